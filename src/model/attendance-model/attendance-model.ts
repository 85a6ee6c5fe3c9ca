// A presence: start or end of work, or a check-in or check-out at an outlet.
import { defineRecord } from '../../store/record-adapter';
import type { StoredText } from '../../store/stored-text';

export class AttendanceModel {
  id: number | null = null;
  /**
   * Text, whereas `timestamp` and `attDate` are numbers; the three cannot be compared without
   * conversion.
   */
  time: string | null = null;
  type: string | null = null;
  checkInDate: string | null = null;
  checkOutDate: string | null = null;
  /**
   * The number in a reserved name is its row number in the adapter: `reserved5` is row 5,
   * `reserved22` is row 22. Renumbering the rows would break that match.
   */
  reserved5: string | null = null;
  reserved6: string | null = null;
  /** Base64; a StoredText once the box has written it (read it with `textOf`). */
  image: string | StoredText | null = null;
  latitude: string | null = null;
  longitude: string | null = null;
  employeeNik: string | null = null;
  fullName: string | null = null;
  companyName: string | null = null;
  /**
   * Has three states: true, false, and null when nothing was set. A test with `!isSync` treats the
   * last two alike.
   */
  isSync: boolean | null = null;
  timestamp: number | null = null;
  locationId: number | null = null;
  attType: string | null = null;
  attDate: number | null = null;
  locationName: string | null = null;
  assignmentId: number | null = null;
  tempId: string | null = null;
  reserved21: string | null = null;
  reserved22: string | null = null;

  constructor(init: Partial<AttendanceModel> = {}) {
    // A record built without `image` or `tempId` holds null there, not undefined.
    Object.assign(this, init);
  }
}

/**
 * The closing `large` option names `image`, the one field typed to hold a StoredText as well as a
 * string; its row still has the kind 'text' like the plain strings.
 */
export const attendanceModelAdapter = defineRecord(
  'AttendanceModel',
  AttendanceModel,
  2,
  [
    [0, 'id', 'int'],
    [1, 'time', 'text'],
    [2, 'type', 'text'],
    [3, 'checkInDate', 'text'],
    [4, 'checkOutDate', 'text'],
    [5, 'reserved5', 'text'],
    [6, 'reserved6', 'text'],
    [7, 'image', 'text'],
    [8, 'latitude', 'text'],
    [9, 'longitude', 'text'],
    [10, 'employeeNik', 'text'],
    [11, 'fullName', 'text'],
    [12, 'companyName', 'text'],
    [13, 'isSync', 'bool'],
    [14, 'timestamp', 'int'],
    [15, 'locationId', 'int'],
    [16, 'attType', 'text'],
    [17, 'attDate', 'int'],
    [18, 'locationName', 'text'],
    [19, 'assignmentId', 'int'],
    [20, 'tempId', 'text'],
    [21, 'reserved21', 'text'],
    [22, 'reserved22', 'text'],
  ],
  { large: ['image'] },
);
