// What one assignment row shows, as plain values the view renders.
import type { DistanceColor, DistanceEntry } from './dashboard-controller';

export type VisitState = 'Open' | 'On Visit' | 'Visited';

/** The distance in kilometres with two decimals; an outlet without an entry reads "0 km". */
export function distanceText(entry: DistanceEntry | undefined): string {
  return entry === undefined ? '0 km' : `${(entry.distance / 1000).toFixed(2)} km`;
}

/** The text colour of the distance; white when no distance was computed. */
export function distanceColor(entry: DistanceEntry | undefined): DistanceColor | 'white' {
  return entry === undefined ? 'white' : entry.color;
}

/** "Open" when in neither list; otherwise each list the outlet is in gives its state. */
export function visitStates(locationId: number | null, onVisitIds: readonly number[], visitedIds: readonly number[]): VisitState[] {
  const onVisit = locationId !== null && onVisitIds.includes(locationId);
  const visited = locationId !== null && visitedIds.includes(locationId);
  const states: VisitState[] = [];
  if (!onVisit && !visited) states.push('Open');
  if (onVisit) states.push('On Visit');
  if (visited) states.push('Visited');
  return states;
}
