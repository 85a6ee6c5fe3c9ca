import type { Geocoder, Placemark } from '../platform';

/** A reverse geocoder that answers what the test sets; none by default, as with no network. */
export class ScriptedGeocoder implements Geocoder {
  placemarks: Placemark[] = [];
  /** Every position asked about, in order. */
  readonly asked: Array<[number, number]> = [];

  async reverse(latitude: number, longitude: number): Promise<Placemark[]> {
    this.asked.push([latitude, longitude]);
    return this.placemarks;
  }
}
