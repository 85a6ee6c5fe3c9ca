/*
 * Checks the pure helpers behind an assignment row with tables of cases, so no context or server
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { distanceColor, visitStates } from './assignment-item-format';

describe('visitStates', () => {
  // A null id matches neither list and so reads as Open.
  it.each([
    { id: 1, onVisit: [], visited: [], states: ['Open'] },
    { id: 1, onVisit: [1], visited: [], states: ['On Visit'] },
    { id: 1, onVisit: [], visited: [2, 1], states: ['Visited'] },
    { id: 1, onVisit: [1], visited: [1], states: ['On Visit', 'Visited'] },
    { id: 3, onVisit: [1], visited: [2], states: ['Open'] },
    { id: null, onVisit: [1], visited: [2], states: ['Open'] },
  ])('outlet $id, on visit $onVisit, visited $visited: $states', ({ id, onVisit, visited, states }) => {
    // The order counts here: an outlet in both lists gives On Visit before Visited.
    expect(visitStates(id, onVisit, visited)).toEqual(states);
  });
});

describe('distanceColor', () => {
  it.each([
    { entry: undefined, color: 'white' },
    { entry: { location_id: 1, distance: 20, color: 'green' as const }, color: 'green' },
    { entry: { location_id: 1, distance: 900, color: 'red' as const }, color: 'red' },
  ])('$entry is shown in $color', ({ entry, color }) => {
    // The entry's stored colour is passed through; the distance is not judged again.
    expect(distanceColor(entry)).toBe(color);
  });
});
