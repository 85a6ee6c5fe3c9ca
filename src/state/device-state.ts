// The device as several screens see it: the latest position and its address, and the strings that
// name the app and the device (the version line, and what the uploads send).
import { action, makeObservable, observable } from 'mobx';
import type { Placemark } from '../platform/platform';

export const LOADING_ADDRESS = 'Loading Address...';

export class DeviceState {
  /** Latest device position; 0 until the first position event. */
  latitude = 0;
  longitude = 0;
  /** When the latest position arrived (ms since the epoch); null before the first. */
  positionTime: number | null = null;
  street = '';
  subLocality = '';
  locality = '';
  subAdministrativeArea = '';
  address = LOADING_ADDRESS;
  /** App version name and build number from the package information. */
  version = '';
  buildNumber = '';
  /** Operating-system version and device model strings the uploads send. */
  androidVersion = '';
  deviceType = '';

  constructor() {
    makeObservable(this, {
      latitude: observable,
      longitude: observable,
      positionTime: observable,
      street: observable,
      subLocality: observable,
      locality: observable,
      subAdministrativeArea: observable,
      address: observable,
      version: observable,
      buildNumber: observable,
      androidVersion: observable,
      deviceType: observable,
      setPosition: action,
      setPlacemark: action,
      setVersion: action,
      setDeviceStrings: action,
    });
  }

  setPosition(latitude: number, longitude: number, time: number | null = null): void {
    this.latitude = latitude;
    this.longitude = longitude;
    this.positionTime = time;
  }

  setPlacemark(mark: Placemark): void {
    this.street = mark.street ?? '';
    this.subLocality = mark.subLocality ?? '';
    this.locality = mark.locality ?? '';
    this.subAdministrativeArea = mark.subAdministrativeArea ?? '';
    this.address = [mark.street, mark.subLocality, mark.locality, mark.subAdministrativeArea, mark.administrativeArea, mark.country, mark.postalCode]
      .map((part) => part ?? '')
      .join(', ');
  }

  setVersion(version: string, buildNumber: string): void {
    this.version = version;
    this.buildNumber = buildNumber;
  }

  setDeviceStrings(deviceType: string, androidVersion: string): void {
    this.deviceType = deviceType;
    this.androidVersion = androidVersion;
  }
}
