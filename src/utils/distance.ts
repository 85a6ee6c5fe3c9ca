// Great-circle distance between two points, used for the check-in radius and the list distances.

const DEGREE = 0.017453292519943295; // π / 180

/** Haversine distance in kilometres on a sphere of diameter 12742 km; arguments in degrees. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = 0.5 - Math.cos((lat2 - lat1) * DEGREE) / 2 + (Math.cos(lat1 * DEGREE) * Math.cos(lat2 * DEGREE) * (1 - Math.cos((lon2 - lon1) * DEGREE))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}
