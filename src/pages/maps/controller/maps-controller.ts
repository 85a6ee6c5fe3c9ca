// "Set Location": a map with a fixed centre pin. The line above the button reads "Loading..." and is
// set back to it whenever the camera moves; the screen hands no position back.
import { makeObservable, observable, action } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';

export const LOADING = 'Loading...';
export const DEFAULT_CENTER = { latitude: -6.1753871, longitude: 106.8249641 } as const;
export const DEFAULT_ZOOM = 14;
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The tile address template from the build setting VITE_MAP_TILE_URL; only http(s) or a path on
 * this origin is used, anything else falls back to the default.
 */
export function mapTileUrl(setting: unknown = import.meta.env?.VITE_MAP_TILE_URL): string {
  if (typeof setting !== 'string' || setting.trim() === '') return DEFAULT_TILE_URL;
  const value = setting.trim();
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  return /^https?:\/\//i.test(value) ? value : DEFAULT_TILE_URL;
}

export class MapsController<MapView = unknown> implements Lifecycle {
  mapAddress = LOADING;
  readonly mapCenter = DEFAULT_CENTER;
  readonly tileUrl: string;
  /** Completed once with the map view's controller. */
  readonly mapController: Promise<MapView>;
  private completeMap: ((map: MapView) => void) | null = null;
  private stopDetector: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    tileUrl: string = mapTileUrl(),
  ) {
    this.tileUrl = tileUrl;
    this.mapController = new Promise((resolve) => (this.completeMap = resolve));
    makeObservable(this, { mapAddress: observable, onCameraMove: action });
  }

  onInit(): void {
    // Positions are only watched for faking here; nothing on this screen reads them.
    this.stopDetector = this.ctx.platform.mockDetector?.start(() => undefined) ?? null;
  }

  onClose(): void {
    this.stopDetector?.();
    this.stopDetector = null;
  }

  onMapCreated(map: MapView): void {
    this.completeMap?.(map);
    this.completeMap = null;
  }

  onCameraMove(): void {
    this.mapAddress = LOADING;
  }

  /** "PICK LOCATION": leaves the screen and hands nothing back. */
  onPickLocation(): void {
    this.ctx.navigator.back();
  }
}
