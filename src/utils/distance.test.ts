/*
 * Checks calculateDistance, which takes latitude and longitude in degrees and returns kilometres,
 * against known arc lengths, a separately written formula, and a distance of about 50 metres.
 */
import { describe, expect, it } from 'vitest';
import { calculateDistance } from './distance';

// An independent check: the spherical law of cosines on the same sphere (radius 6371 km).
function lawOfCosines(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const c = Math.sin(lat1 * r) * Math.sin(lat2 * r) + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.cos((lon2 - lon1) * r);
  // Rounding can push the cosine slightly past 1 or -1, where acos gives NaN, so it is clamped
  // first.
  return 6371 * Math.acos(Math.min(1, Math.max(-1, c)));
}

// One degree is 6371 × π / 180 = 111.19 km, and half the equator is 6371 × π = 20015.09 km.
describe('calculateDistance', () => {
  it.each([
    { name: 'one degree along the equator', from: [0, 0], to: [0, 1], km: 111.19 },
    { name: 'one degree along a meridian', from: [0, 0], to: [1, 0], km: 111.19 },
    { name: 'a point with itself', from: [-6.9175, 107.6094], to: [-6.9175, 107.6094], km: 0 },
    { name: 'half the equator', from: [0, 0], to: [0, 180], km: 20015.09 },
  ])('$name is $km km', ({ from, to, km }) => {
    expect(calculateDistance(from[0], from[1], to[0], to[1])).toBeCloseTo(km, 2);
  });

  it.each([
    [-6.9175, 107.6094, -6.9213, 107.6072],
    [51.5007, -0.1246, 40.6892, -74.0445],
    [-33.8568, 151.2153, 35.6586, 139.7454],
  ])('agrees with the law of cosines and is symmetric for (%f, %f)-(%f, %f)', (a, b, c, d) => {
    const km = calculateDistance(a, b, c, d);
    expect(km).toBeCloseTo(lawOfCosines(a, b, c, d), 6);
    expect(calculateDistance(c, d, a, b)).toBeCloseTo(km, 9);
  });

  // 111.195 km × 0.00045 is about 0.05004 km, and two decimals in metres demand agreement within 5
  // mm.
  it('resolves the metres that check-in radii are compared in', () => {
    // 0.00045° of longitude on the equator is just over 50 m.
    expect(calculateDistance(0, 0, 0, 0.00045) * 1000).toBeCloseTo(50.04, 2);
  });
});
