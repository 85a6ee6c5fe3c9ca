// Body of "/location/add". The key order is part of the contract with the server.
import { RecordRequestModel } from '../base-model/record-request-model';
import type { StoredText } from '../../store/stored-text';

export interface NewLocationRequestFields {
  id: number | null;
  locationName: string | null;
  segment: string | null;
  outletCode: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The stored channel code, sent as "channel_id". */
  channelCode: string | null;
  /** The stored chain code, sent as "chain_id". */
  chainCode: string | null;
  address: string | null;
  ownerStore: string | null;
  ownerPhone: string | null;
  /** Base64 photo. */
  /** Left in the box file until the body is built (the client reads its bytes). */
  locationImage: string | StoredText | null;
  autoAssign: boolean | null;
  tempId: string | null;
}

export class NewLocationRequestModel extends RecordRequestModel<NewLocationRequestFields> {
  toJson(): Record<string, unknown> {
    const f = this.fields;
    return {
      id: f.id,
      location_name: f.locationName,
      segment: f.segment,
      outlet_code: f.outletCode,
      latitude: f.latitude,
      longitude: f.longitude,
      channel_id: f.channelCode,
      chain_id: f.chainCode,
      branch_id: null,
      region_id: null,
      address: f.address,
      addressLocation: '',
      owner_store: f.ownerStore,
      owner_phone: f.ownerPhone,
      location_image: f.locationImage,
      auto_assign: f.autoAssign,
      temp_id: f.tempId,
    };
  }
}
