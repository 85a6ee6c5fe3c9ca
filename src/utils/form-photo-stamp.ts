// The stamp of photos taken inside a form (and the sales-order photo): the outlet's name or the
// place, the device position longitude first, and the time, drawn by the platform's stamper.
import type { PictureFile } from '../platform/platform';
import { stampPhoto, type StampContext } from './photo-stamp';

export interface StampPosition {
  latitude: number;
  longitude: number;
}

/** The picture file a stored photo path names; the name is the path's last segment. */
export function pictureFileOf(path: string): PictureFile {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const lower = name.toLowerCase();
  const mimeType = lower.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return { name, path, mimeType };
}

/** Stamps a form photo in place. */
export function stampFormPhoto(ctx: StampContext, file: PictureFile, locationName: string, position: StampPosition): Promise<void> {
  return stampPhoto(ctx, file, { kind: 'form', locationName, latitude: position.latitude, longitude: position.longitude });
}

/** Stamps a sales-order photo in place with the place's locality. */
export function stampSalesOrderPhoto(ctx: StampContext, file: PictureFile, locality: string, position: StampPosition): Promise<void> {
  return stampPhoto(ctx, file, { kind: 'salesOrder', locality, latitude: position.latitude, longitude: position.longitude });
}
