// An outlet registered on the device.
import { defineRecord } from '../../store/record-adapter';
import type { StoredText } from '../../store/stored-text';

/**
 * Each field starts as null, so code that reads a record has to handle null even for `id`. Dates
 * and states are not worked out here: `isSync` and `tempId` hold what the caller passed in.
 */
export class NewLocationModel {
  id: number | null = null;
  locationName: string | null = null;
  outletCode: string | null = null;
  segment: string | null = null;
  channelCode: string | null = null;
  ownerStore: string | null = null;
  ownerPhone: string | null = null;
  address: string | null = null;
  /**
   * Numeric here, while the assignment made at a visit's check-in holds the same coordinate as
   * text: -6.9 becomes '-6.9'.
   */
  latitude: number | null = null;
  longitude: number | null = null;
  /** Base64; a StoredText once the box has written it (read it with `textOf`). */
  locationImage: string | StoredText | null = null;
  autoAssign: boolean | null = null;
  isNoo: boolean | null = null;
  projectId: number | null = null;
  assignmentId: number | null = null;
  isSync: boolean | null = null;
  chainCode: string | null = null;
  provinceName: string | null = null;
  channelId: number | null = null;
  chainId: number | null = null;
  provinceId: number | null = null;
  tempId: string | null = null;

  constructor(init: Partial<NewLocationModel> = {}) {
    // The initialisers above have already run, so the keys of `init` replace nulls and the others
    // stay null.
    Object.assign(this, init);
  }
}

/**
 * The entries give the class's fields the indexes 0 to 21, each used once. `locationImage` is also
 * named as large, in line with its type, which allows a `StoredText` instead of a string.
 */
export const newLocationModelAdapter = defineRecord(
  'NewLocationModel',
  NewLocationModel,
  3,
  [
    [0, 'id', 'int'],
    [1, 'locationName', 'text'],
    [2, 'outletCode', 'text'],
    [3, 'segment', 'text'],
    [4, 'channelCode', 'text'],
    [5, 'ownerStore', 'text'],
    [6, 'ownerPhone', 'text'],
    [7, 'address', 'text'],
    [8, 'latitude', 'double'],
    [9, 'longitude', 'double'],
    [10, 'locationImage', 'text'],
    [11, 'autoAssign', 'bool'],
    [12, 'isNoo', 'bool'],
    [13, 'projectId', 'int'],
    [14, 'assignmentId', 'int'],
    [15, 'isSync', 'bool'],
    [16, 'chainCode', 'text'],
    [17, 'provinceName', 'text'],
    [18, 'channelId', 'int'],
    [19, 'chainId', 'int'],
    [20, 'provinceId', 'int'],
    [21, 'tempId', 'text'],
  ],
  { large: ['locationImage'] },
);
