/*
 * Checks the rules behind registering a new outlet as plain functions, without a server, a box or
 * a screen. Tables of codes and mappings go through parsing and selection, while small builders
 * make records that fit province 32, channel 12 and chain 5, so a case overrides just what it
 * tests. The id rules get a scripted random source, which makes the winning draw known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import { SkuMappingModel } from '../../../model/sku-mapping-model/sku-mapping-model';
import { codeId, formsForNewOutlet, skusForNewOutlet, takenNooIds, uniqueNooId } from './new-location-rules';

describe('channel and chain codes', () => {
  // "-3" gives 3 because the dash counts as the separator, not as a minus sign; "CH12" has no dash
  // and gives null.
  it.each([
    ['CH-12', 12],
    ['CN-5', 5],
    ['CH- 7 -B', 7],
    ['CH-007', 7],
    ['CH12', null],
    ['CH-', null],
    ['CH-x1', null],
    ['', null],
    ['-3', 3],
  ])('%j gives the id %j', (code, id) => {
    expect(codeId(code)).toBe(id);
  });
});

/**
 * The overrides are spread last, so they win over the fitting defaults.
 */
const form = (id: number, fields: Partial<FormBuilderModel>) =>
  new FormBuilderModel({ id, formType: 0, isSection: 0, subChannels: [12], subChains: [5], ...fields });

describe('forms of a new outlet', () => {
  it('lists visit forms that are not sections and fit both the channel and the chain, in box order', () => {
    const forms = [
      form(1, { formType: 2 }),
      form(2, { isSection: 1 }),
      form(3, { formType: 1 }),
      form(4, { subChannels: [11, 13] }),
      form(5, { subChains: [] }),
      form(6, { subChannels: [1, 12], subChains: [5, 9] }),
      form(7, { subChannels: null }),
      form(8, { formType: 2, isSection: 1 }),
    ];
    expect(formsForNewOutlet(forms, 12, 5)).toEqual([
      { form_id: 1, submitted: 0 },
      { form_id: 6, submitted: 0 },
    ]);
    // A code without an id matches nothing.
    expect(formsForNewOutlet(forms, null, 5)).toEqual([]);
  });
});

const mapping = (skus: number[], fields: Partial<SkuMappingModel>) =>
  new SkuMappingModel({ skus, type: 0, provinces: [32], subChannels: [12], subChains: [5], ...fields });

describe('SKUs of a new outlet', () => {
  // Zero in all three lists marks the mapping for everyone, which is tried after the whole list
  // has been searched for an exact fit.
  const catchAll = mapping([90], { provinces: [0], subChannels: [0], subChains: [0] });
  it.each([
    ['the first fitting type-0 mapping', [mapping([1], { type: 1 }), mapping([2], {}), mapping([3], {}), catchAll], [2]],
    ['the catch-all when nothing fits', [mapping([1], { provinces: [31] }), mapping([2], { subChains: [4] }), catchAll], [90]],
    ['no type-1 catch-all', [mapping([1], { subChannels: [1] }), { ...catchAll, type: 1 }], []],
    ['none without mappings', [], []],
  ])('%s', (_name, mappings, skus) => {
    expect(skusForNewOutlet(mappings, 32, 12, 5)).toEqual(skus);
  });
});

describe('new outlet ids', () => {
  it('draws nine digits and draws again while the id is taken by a new outlet or an assignment', () => {
    const taken = takenNooIds(
      [{ id: 100000000, assignmentId: 100000000 }, null],
      [
        { locationId: 550000000, assignmentId: 7 },
        { locationId: null, assignmentId: null },
      ],
    );
    // Both sides are sorted the same way, so the order of insertion does not matter.
    expect([...taken].sort()).toEqual([100000000, 550000000, 7].sort());
    // The last draw gives 100000000 + floor(899999999.1), which is 999999999, the top of the
    // range.
    const draws = [0, 0.5, 0.999999999];
    const random = () => draws.shift()!;
    // 0 gives 100000000 and 0.5 gives 550000000, both taken; the third draw is free.
    expect(uniqueNooId(taken, random)).toBe(999999999);
    for (let i = 0; i < 200; i++) expect(String(uniqueNooId(new Set()))).toMatch(/^[1-9]\d{8}$/);
  });

  it('still finds a free id when the random source keeps repeating a taken one', () => {
    // All thousand draws give the taken 100000000, so the id comes from counting up from the
    // lowest one.
    expect(uniqueNooId(new Set([100000000]), () => 0)).toBe(100000001);
  });
});
