// An outlet offered by the sales-order form; every value is the text form of the downloaded one.
import { defineRecord } from '../../store/record-adapter';

export class LocationAssignmentModel {
  address: string | null = null;
  latitude: string | null = null;
  longitude: string | null = null;
  projectId: string | null = null;
  outletCode: string | null = null;
  regionName: string | null = null;
  locationName: string | null = null;
  locationId: string | null = null;

  constructor(init: Partial<LocationAssignmentModel> = {}) {
    Object.assign(this, init);
  }
}

export const locationAssignmentModelAdapter = defineRecord('LocationAssignmentModel', LocationAssignmentModel, 17, [
  [0, 'address', 'text'],
  [1, 'latitude', 'text'],
  [2, 'longitude', 'text'],
  [3, 'projectId', 'text'],
  [4, 'outletCode', 'text'],
  [5, 'regionName', 'text'],
  [6, 'locationName', 'text'],
  [7, 'locationId', 'text'],
]);
