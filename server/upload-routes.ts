import type { FastifyInstance } from 'fastify';
import {
  currentUserId,
  jsonObject,
  localDateTime,
  optionalInt,
  optionalText,
  requestOrigin,
  requiredInt,
  requiredText,
  type ServerContext,
} from './context.js';
import { ok, unprocessable } from './envelope.js';
import { codeNumber, linkEarlierUploads, resolveAssignment, formsForNewOutlet, resolveOutlet, skusForNewOutlet } from './outlets.js';
import { fileUrl, recordUpload, storeBase64Image } from './uploads.js';
import { findUserById } from './users.js';

const PRESENCE_TYPES = ['in', 'out', 'location_in', 'location_out'];

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/attendance/add', async (request) => {
    // The token decides whose presence it is; the body's user_id is not trusted.
    const userId = await currentUserId(ctx, request);
    const failed = 'Failed to save attendance';
    const body = jsonObject(request.body, failed);
    const id = requiredInt(body, 'id', failed);
    const type = requiredText(body, 'type', failed);
    if (!PRESENCE_TYPES.includes(type)) throw unprocessable(`Unknown presence type ${type}`, failed);
    const attDate = requiredInt(body, 'att_date', failed);
    const isVisit = type.startsWith('location');
    const tempId = optionalText(body.temp_id);
    const outlet = isVisit ? resolveOutlet(db, userId, optionalInt(body.location_id), tempId) : null;
    if (isVisit && optionalInt(body.location_id) === null && !tempId) throw unprocessable('The location_id field is required', failed);
    const image = await storeBase64Image(ctx, body.image_path);
    const { image_path: _image, ...rest } = body;
    const payload = { ...rest, image_file: image ?? null };
    recordUpload(
      ctx,
      {
        userId,
        kind: isVisit ? 'location' : 'attendance',
        localId: String(id),
        content: identity(body, 'image_path', image),
        payload,
        outletId: outlet?.id ?? null,
        assignmentId: isVisit ? resolveAssignment(db, userId, optionalInt(body.assignment_id), outlet) : null,
        happenedAt: attDate,
      },
      () => {
        if (!isVisit) updateCheckInState(ctx, userId, type, body, attDate);
      },
    );
    return ok({ id }, 'Attendance saved');
  });

  app.post('/location/add', async (request) => {
    const userId = await currentUserId(ctx, request);
    const failed = 'Failed to save new location';
    const body = jsonObject(request.body, failed);
    const id = requiredInt(body, 'id', failed);
    const name = requiredText(body, 'location_name', failed);
    const lat = Number(body.latitude);
    const lon = Number(body.longitude);
    if (body.latitude === null || body.longitude === null || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      throw unprocessable('The latitude and longitude fields must be numbers', failed);
    }
    const user = findUserById(db, userId)!;
    const tempId = optionalText(body.temp_id);
    const image = await storeBase64Image(ctx, body.location_image);
    const { location_image: _image, ...rest } = body;
    recordUpload(
      ctx,
      { userId, kind: 'new-location', localId: String(id), content: identity(body, 'location_image', image), payload: { ...rest, image_file: image ?? null } },
      () => {
        // A resend whose content differs (a photo encoded again) is still the same outlet of this device.
        if (db.prepare('SELECT 1 FROM outlets WHERE device_id = ? AND created_by = ?').get(id, userId)) return;
        const channel = codeNumber(body.channel_id);
        const chain = codeNumber(body.chain_id);
        const province = optionalInt(body.province_id) ?? optionalInt(body.region_id) ?? 32;
        const outletId = Number(
          db
            .prepare(
              `INSERT INTO outlets (project_id, name, outlet_code, address, region_name, latitude, longitude, max_distance,
                                    channel_id, chain_id, province_id, is_noo, temp_id, device_id, created_by)
               VALUES (?, ?, ?, ?, ?, ?, ?, 100, ?, ?, ?, 1, ?, ?, ?)`,
            )
            .run(
              user.project_id,
              name,
              optionalText(body.outlet_code) ?? '',
              optionalText(body.address) ?? '',
              'Bandung',
              String(lat),
              String(lon),
              channel,
              chain,
              province,
              tempId,
              id,
              userId,
            ).lastInsertRowid,
        );
        if (body.auto_assign === true) {
          db.prepare("INSERT INTO assignments (user_id, outlet_id, form_ids, skus, sku_competitor) VALUES (?, ?, ?, ?, '[]')").run(
            userId,
            outletId,
            JSON.stringify(formsForNewOutlet(db, user.project_id, channel, chain)),
            JSON.stringify(skusForNewOutlet(db, province, channel, chain)),
          );
        }
        linkEarlierUploads(db, userId, outletId, id, tempId);
      },
    );
    return ok({ id }, 'New location saved');
  });

  app.post('/leave/add', async (request) => {
    const userId = await currentUserId(ctx, request);
    const failed = 'Failed to save leave request';
    const body = jsonObject(request.body, failed);
    const id = requiredInt(body, 'id', failed);
    const start = requiredText(body, 'start_date', failed);
    const end = requiredText(body, 'end_date', failed);
    const type = requiredText(body, 'type', failed);
    if (typeof body.note !== 'string') throw unprocessable('The note field is required', failed);
    if (Number.isNaN(Date.parse(start.replace(' ', 'T'))) || Number.isNaN(Date.parse(end.replace(' ', 'T')))) {
      throw unprocessable('The start_date and end_date fields must be dates', failed);
    }
    if (end.slice(0, 10) < start.slice(0, 10)) throw unprocessable('The end date is before the start date', failed);
    const image = await storeBase64Image(ctx, body.image);
    const { image: _image, ...rest } = body;
    recordUpload(
      ctx,
      { userId, kind: 'leave', localId: String(id), content: identity(body, 'image', image), payload: { ...rest, image_file: image ?? null } },
      (uploadId) => {
        db.prepare(
          'INSERT INTO leaves (user_id, upload_id, start_date, end_date, type, note, image_url, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
        ).run(userId, uploadId, start, end, type, body.note, image ?? null, `${localDateTime(ctx.now())}.000`);
      },
    );
    return ok({ id }, 'Leave request saved');
  });

  app.get('/leave/all', async (request) => {
    const userId = await currentUserId(ctx, request);
    const origin = requestOrigin(request);
    const rows = db
      .prepare('SELECT id, start_date, end_date, note, type, image_url, status, created_at FROM leaves WHERE user_id = ? ORDER BY id')
      .all(userId) as Array<{ image_url: string | null }>;
    return ok(
      rows.map((r) => ({ ...r, image_url: r.image_url && !r.image_url.includes('/') ? fileUrl(origin, r.image_url) : r.image_url })),
      'Get Leave',
    );
  });

  app.post('/location/fake_location', async (request) => {
    const userId = await currentUserId(ctx, request);
    const failed = 'Failed to report the position';
    const body = jsonObject(request.body, failed);
    const timestamp = requiredText(body, 'timestamp', failed);
    recordUpload(ctx, { userId, kind: 'fake-location', localId: timestamp, content: body, payload: body });
    return ok({}, 'Fake location reported');
  });
}

/**
 * What a record with a photo is known by: the photo as its stored name, which already is the hash of
 * its bytes, so the Base64 text is not hashed a second time and its layout does not matter. Text
 * that is not a picture stays as sent.
 */
function identity(body: Record<string, unknown>, photoKey: string, stored: string | undefined): Record<string, unknown> {
  return { ...body, [photoKey]: stored === undefined ? (body[photoKey] ?? null) : { file: stored } };
}

/** Keeps the profile's day state in step with the newest start/end of work, even when older ones arrive late. */
function updateCheckInState(ctx: ServerContext, userId: number, type: string, body: Record<string, unknown>, attDate: number): void {
  const newer = ctx.db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND kind = 'attendance' AND happened_at > ?").get(userId, attDate) as {
    n: number;
  };
  if (newer.n > 0) return;
  const time = optionalText(body.time) ?? localDateTime(attDate).slice(11, 16);
  if (type === 'in') {
    const date = optionalText(body.breakstart_time) ?? localDateTime(attDate).slice(0, 10);
    ctx.db.prepare('UPDATE users SET is_checkin = 1, last_ci_date = ?, last_ci_time = ? WHERE id = ?').run(date, time, userId);
  } else {
    const date = optionalText(body.breakend_time) ?? localDateTime(attDate).slice(0, 10);
    ctx.db.prepare('UPDATE users SET is_checkin = 0, last_co_date = ?, last_co_time = ? WHERE id = ?').run(date, time, userId);
  }
}
