// A leave request, made here or downloaded.
import { defineRecord } from '../../store/record-adapter';
import type { StoredText } from '../../store/stored-text';

export class LeaveModel {
  id: number | null = null;
  startDate: string | null = null;
  endDate: string | null = null;
  note: string | null = null;
  type: string | null = null;
  /** Base64 of a picture made here (a StoredText once the box has written it), or the server's address. */
  imageUrl: string | StoredText | null = null;
  status: number | null = null;
  isSync: boolean | null = null;
  createdAt: string | null = null;

  constructor(init: Partial<LeaveModel> = {}) {
    Object.assign(this, init);
  }
}

export const leaveModelAdapter = defineRecord(
  'LeaveModel',
  LeaveModel,
  6,
  [
    [0, 'id', 'int'],
    [1, 'startDate', 'text'],
    [2, 'endDate', 'text'],
    [3, 'note', 'text'],
    [4, 'type', 'text'],
    [5, 'imageUrl', 'text'],
    [6, 'status', 'int'],
    [7, 'isSync', 'bool'],
    [8, 'createdAt', 'text'],
  ],
  { large: ['imageUrl'] },
);
