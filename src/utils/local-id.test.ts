import { describe, expect, it } from 'vitest';
import { nextLocalId } from './local-id';

describe('nextLocalId', () => {
  it.each([
    ['empty box', [], 1],
    ['ids 1..3', [{ id: 1 }, { id: 2 }, { id: 3 }], 4],
    ['a gap left by removed records', [{ id: 7 }, { id: 2 }], 8],
    ['records without ids are ignored', [{ id: null }, {}, null, { id: 4 }], 5],
  ])('%s', (_name, records, expected) => {
    expect(nextLocalId(records)).toBe(expected);
  });
});
