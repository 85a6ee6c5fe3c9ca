// Server items to record fields. A value of the wrong type is stored as absent, except for the
// sales-order locations, which keep every value as its text form.
import { asBool, asInt, asList, asText, textForm } from './json-values';

/**
 * Values are unknown because the server's types are not relied on; each field goes through a
 * converter before it is stored.
 */
type Item = Record<string, unknown>;

/**
 * Both coordinates are expected as text: '-6.917' is kept, but a numeric 107.61 is stored as null.
 * The key onVisit is read in camel case, unlike its snake-case neighbours, so renaming it to match
 * them would lose the value.
 */
export function assignmentFields(item: Item) {
  return {
    projectId: asInt(item.project_id),
    assignmentId: asInt(item.assignment_id),
    locationName: asText(item.location_name),
    outletCode: asText(item.outlet_code),
    isNoo: asBool(item.is_noo),
    onVisit: asBool(item.onVisit),
    visited: asBool(item.visited),
    locationId: asInt(item.location_id),
    forms: asList(item.forms),
    skus: asList(item.skus),
    address: asText(item.address),
    latitude: asText(item.latitude),
    longitude: asText(item.longitude),
    maxDistance: asInt(item.max_distance),
    customerId: asText(item.customer_id),
    kontrakId: asText(item.kontrak_id),
    namaKontrak: asText(item.nama_kontrak),
    programId: asText(item.program_id),
    namaProgram: asText(item.nama_program),
    posm: asText(item.posm),
    skuCompetitor: asList(item.sku_competitor),
  };
}

/** A downloaded leave: known to the server, so not pending. */
export function leaveFields(item: Item, id: number) {
  // The id comes from the caller and any id in the item is ignored. A constant isSync keeps the
  // record from counting as waiting for upload, whatever the item says.
  return {
    id,
    startDate: asText(item.start_date),
    endDate: asText(item.end_date),
    note: asText(item.note),
    type: asText(item.type),
    imageUrl: asText(item.image_url),
    status: asInt(item.status),
    isSync: true,
    createdAt: asText(item.created_at),
  };
}

export function digilibFields(item: Item) {
  return {
    name: asText(item.name),
    path: asText(item.path),
    type: asText(item.type),
    projectName: asText(item.project_name),
  };
}

/**
 * A list of the wrong type becomes absent, not empty, so readers must handle both.
 */
export function skuMappingFields(item: Item) {
  return {
    skus: asList(item.skus),
    subChannels: asList(item.sub_channels),
    subChains: asList(item.sub_chains),
    provinces: asList(item.provinces),
    type: asInt(item.type),
  };
}

/**
 * An id sent as text, such as '3', gives a null id without rejecting the item. Code that uses the
 * id as a key has to allow for that.
 */
export function skuFields(item: Item) {
  return { id: asInt(item.id), name: asText(item.name), price: asInt(item.price) };
}

/**
 * The is_ fields stay whole numbers here, unlike isNoo of an assignment, so compare them with 1
 * and not with true. A fraction such as a max_submit of 1.5 is stored as null.
 */
export function formBuilderFields(item: Item) {
  // The counter is not read from the item but starts at 0 on every mapping, so a caller that
  // replaces a stored definition and wants to keep its count must carry it over.
  return {
    id: asInt(item.id),
    formName: asText(item.form_name),
    isMandatory: asInt(item.is_mandatory),
    formBuilder: asText(item.form_builder),
    maxSubmit: asInt(item.max_submit),
    isCascade: asInt(item.is_cascade),
    isCard: asInt(item.is_card),
    isSection: asInt(item.is_section),
    formMapping: asText(item.form_mapping),
    formType: asInt(item.form_type),
    createdAt: asText(item.created_at),
    subChannels: asList(item.sub_channels),
    subChains: asList(item.sub_chains),
    counter: 0,
  };
}

export function provinceFields(item: Item) {
  return { id: asInt(item.id), provinceName: asText(item.province_name) };
}

/** Chains and channels share one shape. */
export function codeNameFields(item: Item) {
  // The code is kept only when it arrives as text, so a numeric code becomes null.
  return { code: asText(item.code), name: asText(item.name) };
}

export function tableFields(item: Item) {
  return { id: asInt(item.id), skuName: asText(item.sku_name) };
}

export function locationAssignmentFields(item: Item) {
  // No field is ever null here. A missing latitude becomes the four-letter text 'null', so a null
  // or empty check does not find it, and a location_id of 12 must be looked up as '12'.
  return {
    address: textForm(item.address),
    latitude: textForm(item.latitude),
    locationId: textForm(item.location_id),
    locationName: textForm(item.location_name),
    longitude: textForm(item.longitude),
    outletCode: textForm(item.outlet_code),
    projectId: textForm(item.project_id),
    regionName: textForm(item.region_name),
  };
}

/** The item objects of a list; anything that is not an object is skipped. */
export function itemsOf(list: unknown): Item[] {
  // A missing or malformed list gives an empty one, so callers can loop without a check, but they
  // cannot tell it from a list the server sent empty.
  if (!Array.isArray(list)) return [];
  // The test for null is needed because typeof null is 'object' too. Order is kept, and the items
  // are the same objects as in the input, not copies.
  return list.filter((v): v is Item => v !== null && typeof v === 'object' && !Array.isArray(v));
}
