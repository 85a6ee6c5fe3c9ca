// A line of the upload log.
import { defineRecord } from '../../store/record-adapter';

export class LogModel {
  id: number | null = null;
  message: string | null = null;
  time: string | null = null;
  /**
   * Text, unlike the numeric `status` of the response envelopes, so a strict comparison with a
   * number such as 200 never matches.
   */
  status: string | null = null;
  title: string | null = null;

  constructor(init: Partial<LogModel> = {}) {
    Object.assign(this, init);
  }
}

export const logModelAdapter = defineRecord('LogModel', LogModel, 20, [
  [0, 'id', 'int'],
  [1, 'message', 'text'],
  [2, 'time', 'text'],
  [3, 'status', 'text'],
  [4, 'title', 'text'],
]);
