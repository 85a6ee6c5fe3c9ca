/*
 * Passes server-style items through the mappers and checks the resulting record fields. The cases
 * concentrate on values of the wrong type, on fields that do not come from the item, and on the
 * sales-order locations, which follow a different rule from the rest.
 */
import { describe, expect, it } from 'vitest';
import { assignmentFields, formBuilderFields, itemsOf, leaveFields, locationAssignmentFields, skuFields } from './download-mappers';

describe('download mapping', () => {
  it('reads assignment items by their keys, wrong types as absent', () => {
    const fields = assignmentFields({
      project_id: 59,
      assignment_id: 7,
      location_name: 'Toko Sinar Mart',
      outlet_code: 'BDG-01',
      is_noo: false,
      onVisit: 'yes',
      visited: true,
      location_id: 44,
      forms: [{ form_id: 296, submitted: 0 }],
      skus: [1, 2],
      address: 'Jl. Braga 10',
      latitude: '-6.917',
      longitude: 107.61,
      max_distance: 150,
      posm: 'Banner',
      sku_competitor: [],
    });
    // The text 'yes' is not taken as true, and the numeric longitude becomes null while the
    // latitude, sent as text, is kept. Fields not listed here go unchecked, because toMatchObject
    // ignores extra ones.
    expect(fields).toMatchObject({
      projectId: 59,
      assignmentId: 7,
      locationName: 'Toko Sinar Mart',
      isNoo: false,
      onVisit: null,
      visited: true,
      locationId: 44,
      forms: [{ form_id: 296, submitted: 0 }],
      latitude: '-6.917',
      longitude: null,
      maxDistance: 150,
      customerId: null,
      posm: 'Banner',
      skuCompetitor: [],
    });
  });

  // The id 4 is the caller's argument; the item carries none.
  it('marks downloaded leave as sent and numbers it as given', () => {
    expect(leaveFields({ start_date: '2024-05-01', status: 1, type: 'Izin' }, 4)).toMatchObject({
      id: 4,
      startDate: '2024-05-01',
      status: 1,
      type: 'Izin',
      isSync: true,
      note: null,
    });
  });

  it('writes the counter of a form definition as 0 and keeps whole numbers only', () => {
    expect(formBuilderFields({ id: 296, is_mandatory: 1, max_submit: 1.5 })).toMatchObject({
      id: 296,
      isMandatory: 1,
      maxSubmit: null,
      counter: 0,
    });
    // The text '3' is not converted to a number, so the id is null while the rest of the record
    // survives.
    expect(skuFields({ id: '3', name: 'Teh', price: 5000 })).toEqual({ id: null, name: 'Teh', price: 5000 });
  });

  // The exact comparison proves that all eight fields are present as text, even though only four
  // were sent.
  it('keeps every sales-order location value as text, absent ones as "null"', () => {
    expect(locationAssignmentFields({ location_id: 12, latitude: -6.9, project_id: 58, location_name: 'A' })).toEqual({
      address: 'null',
      latitude: '-6.9',
      locationId: '12',
      locationName: 'A',
      longitude: 'null',
      outletCode: 'null',
      projectId: '58',
      regionName: 'null',
    });
  });

  it('skips list entries that are not objects', () => {
    // An array is also an object to typeof, so [1] covers a separate check from null and 3.
    expect(itemsOf([{ a: 1 }, null, 3, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(itemsOf(undefined)).toEqual([]);
  });
});
