// Master data: a channel.
import { defineRecord } from '../../store/record-adapter';

export class ChannelModel {
  code: string | null = null;
  name: string | null = null;

  constructor(init: Partial<ChannelModel> = {}) {
    Object.assign(this, init);
  }
}

/**
 * The rows match those of the chain adapter; the class, the name and the number 8 tell the two
 * apart.
 */
export const channelModelAdapter = defineRecord('ChannelModel', ChannelModel, 8, [
  [0, 'code', 'text'],
  [1, 'name', 'text'],
]);
