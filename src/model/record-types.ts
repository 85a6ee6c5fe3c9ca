// The twenty stored record types, in the order start-up registers them.
import type { BoxStore } from '../store/box-store';
import type { RecordAdapter } from '../store/record-adapter';
import { assignmentModelAdapter } from './assignment-model/assignment-model';
import { assignmentFormModelAdapter } from './assignment-form-model/assignment-form-model';
import { assignmentFormModel2Adapter } from './assignment-form-2/assignment-form-model-2';
import { attendanceModelAdapter } from './attendance-model/attendance-model';
import { newLocationModelAdapter } from './new-location-model/new-location-model';
import { digilibModelAdapter } from './digilib-model/digilib-model';
import { formBuilderModelAdapter } from './form-builder-model/form-builder-model';
import { leaveModelAdapter } from './leave-model/leave-model';
import { tableModelAdapter } from './table-model/table-model';
import { locationAssignmentModelAdapter } from './location-assignment-model/location-assignment-model';
import { channelModelAdapter } from './channel-model/channel-model';
import { regionModelAdapter } from './region-model/region-model';
import { branchModelAdapter } from './branch-model/branch-model';
import { chainModelAdapter } from './chain-model/chain-model';
import { skuModelAdapter } from './sku-model/sku-model';
import { provinceModelAdapter } from './province-model/province-model';
import { skuMappingModelAdapter } from './sku-mapping-model/sku-mapping-model';
import { visitStatusModelAdapter } from './visit-status-model/visit-status-model';
import { draftModelAdapter } from './draft-model/draft-model';
import { logModelAdapter } from './log-model/log-model';
import { BOX } from './box-names';

/**
 * `registerRecordTypes` walks this array from first to last, so the position of an entry is its
 * place in the registration order. A new record type needs both its import and an entry here; with
 * the import alone its adapter would not reach the store. The array is readonly, so callers cannot
 * add to it at run time.
 */
export const recordAdapters: readonly RecordAdapter[] = [
  assignmentModelAdapter,
  assignmentFormModelAdapter,
  assignmentFormModel2Adapter,
  attendanceModelAdapter,
  newLocationModelAdapter,
  digilibModelAdapter,
  formBuilderModelAdapter,
  leaveModelAdapter,
  tableModelAdapter,
  locationAssignmentModelAdapter,
  channelModelAdapter,
  regionModelAdapter,
  branchModelAdapter,
  chainModelAdapter,
  skuModelAdapter,
  provinceModelAdapter,
  skuMappingModelAdapter,
  visitStatusModelAdapter,
  draftModelAdapter,
  logModelAdapter,
];

/** The boxes whose records carry photos: these stay in the box file until an upload or a screen reads them. */
export const PHOTO_BOXES: readonly string[] = [BOX.presence, BOX.newLocation, BOX.leave];

/**
 * Hands the adapters to the store one by one and then names the photo boxes, so the record types
 * are known to the store before the rule about their texts is set. That rule goes by box and not
 * by record type, which is why a box that starts to hold photos belongs in `PHOTO_BOXES` as well
 * as having its adapter registered.
 */
export function registerRecordTypes(store: BoxStore): void {
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  store.keepTextsOnDisk(PHOTO_BOXES);
}
