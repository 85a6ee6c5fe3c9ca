// Local ids of records made on the device: one more than the largest id held, so a record kept
// across a download (a pending one) never shares its id with a newer record.

export interface HasLocalId {
  id?: number | null;
}

export function nextLocalId(records: Iterable<HasLocalId | null | undefined>): number {
  let max = 0;
  for (const record of records) {
    const id = record?.id;
    if (typeof id === 'number' && Number.isFinite(id) && id > max) max = id;
  }
  return Math.floor(max) + 1;
}
