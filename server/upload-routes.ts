/*
 * Takes in the records that phones send (presences, new outlets, leave requests and position
 * reports) and lists a user's leaves. The routes that accept a photo follow one path: find the
 * user, check the fields, store the photo as a file, then hand `recordUpload` the record with the
 * file name in place of the Base64 text. Changes to other tables run in the callback given to
 * `recordUpload`, on the transaction it passes in. `identity` decides what counts as the same
 * record, and `updateCheckInState` keeps the user's day state.
 */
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
import type { Kysely } from 'kysely';
import type { DialectName } from './db/connect.js';
import type { Schema } from './db/schema.js';
import { ApiError, ok, unprocessable } from './envelope.js';
import {
  codeNumber,
  formsForNewOutlet,
  linkEarlierUploads,
  linkIfRegisteredMeanwhile,
  projectOf,
  resolveAssignment,
  resolveOutlet,
  skusForNewOutlet,
} from './outlets.js';
import { fileUrl, recordUpload, storeBase64Image } from './uploads.js';

/**
 * The prefix `location` makes a type a visit. Any other type changes the user's day state, where
 * everything but `in` counts as the end of work, so a new type here needs a look at both places.
 */
const PRESENCE_TYPES = ['in', 'out', 'location_in', 'location_out'];

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { q } = ctx;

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
    // A visit may name an outlet that is not found; it is then stored with a null outlet instead
    // of being refused.
    const outlet = isVisit ? await resolveOutlet(q, userId, optionalInt(body.location_id), tempId) : null;
    if (isVisit && optionalInt(body.location_id) === null && !tempId) throw unprocessable('The location_id field is required', failed);
    // Comes after the field checks, so a presence refused by them leaves no file behind.
    const image = await storeBase64Image(ctx, body.image_path);
    // Takes the Base64 text out of the payload, which keeps just the name of the stored file, or
    // null without one.
    const { image_path: _image, ...rest } = body;
    const payload = { ...rest, image_file: image ?? null };
    // `happenedAt` carries the phone's own time, not the time of arrival; `updateCheckInState`
    // compares these values to find the newest presence.
    await recordUpload(
      ctx,
      {
        userId,
        kind: isVisit ? 'location' : 'attendance',
        localId: String(id),
        content: identity(body, 'image_path', image),
        payload,
        outletId: outlet?.id ?? null,
        assignmentId: isVisit ? await resolveAssignment(q, userId, optionalInt(body.assignment_id), outlet) : null,
        presenceType: type,
        files: image ? [image] : [],
        happenedAt: attDate,
      },
      async (trx) => {
        // Visits are left out: only the start and end of the working day move the check-in state.
        if (!isVisit) await updateCheckInState(trx, ctx.dialect, userId, type, body, attDate);
      },
    );
    // Looks for the outlet a second time, after the visit is stored, because it may have been
    // registered between the first look and now.
    if (isVisit && !outlet) await linkIfRegisteredMeanwhile(q, userId, optionalInt(body.location_id), tempId);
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
    // `Number(null)` is 0, which would pass as a coordinate, so null is refused by itself. A
    // missing field becomes NaN and fails the finite check.
    if (body.latitude === null || body.longitude === null || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      throw unprocessable('The latitude and longitude fields must be numbers', failed);
    }
    const projectId = await projectOf(q, userId);
    // Checked before the photo is stored, so a request from an account that is gone writes no
    // file.
    if (projectId === undefined) throw new ApiError(401, 'Unauthenticated', 'The account no longer exists');
    const tempId = optionalText(body.temp_id);
    // Set inside the callback only when a new outlet row was inserted; it stays undefined for one
    // that already existed.
    let registered: number | undefined;
    const image = await storeBase64Image(ctx, body.location_image);
    const { location_image: _image, ...rest } = body;
    await recordUpload(
      ctx,
      {
        userId,
        kind: 'new-location',
        localId: String(id),
        content: identity(body, 'location_image', image),
        payload: { ...rest, image_file: image ?? null },
        files: image ? [image] : [],
      },
      async (trx) => {
        const channel = codeNumber(body.channel_id);
        const chain = codeNumber(body.chain_id);
        // The same province goes into the outlet row and into the choice of its SKUs. A body with
        // only `region_id` 12 gives 12.
        const province = optionalInt(body.province_id) ?? optionalInt(body.region_id) ?? 32;
        // A resend whose content differs (a photo encoded again) is still the same outlet of this device.
        const outlet = await trx
          .insertInto('outlets')
          .values({
            project_id: projectId,
            name,
            outlet_code: optionalText(body.outlet_code) ?? '',
            address: optionalText(body.address) ?? '',
            region_name: 'Bandung',
            latitude: String(lat),
            longitude: String(lon),
            max_distance: 100,
            channel_id: channel,
            chain_id: chain,
            province_id: province,
            is_noo: 1,
            temp_id: tempId,
            device_id: id,
            created_by: userId,
          })
          .onConflict((oc) => oc.columns(['created_by', 'device_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        // On a conflict the insert does nothing and returns no row. Leaving here keeps a repeated
        // registration from adding a second assignment.
        if (!outlet) return;
        registered = outlet.id;
        // Only the boolean true assigns the outlet; a 1 or the text "true" does not.
        if (body.auto_assign === true) {
          await trx
            .insertInto('assignments')
            .values({
              user_id: userId,
              outlet_id: outlet.id,
              form_ids: JSON.stringify(await formsForNewOutlet(trx, projectId, channel, chain)),
              skus: JSON.stringify(await skusForNewOutlet(trx, province, channel, chain)),
              sku_competitor: '[]',
            })
            .execute();
        }
        // Runs on the same transaction as the insert, so outlet and links are kept or undone
        // together.
        await linkEarlierUploads(trx, userId, outlet.id, id, tempId);
      },
    );
    // Once more now that the outlet is visible to all: records stored while it was being registered.
    if (registered !== undefined) await linkEarlierUploads(q, userId, registered, id, tempId);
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
    // Only the type is checked, so an empty note is accepted.
    if (typeof body.note !== 'string') throw unprocessable('The note field is required', failed);
    // The space becomes a T, so that "2025-07-02 08:00" is parsed in the ISO form.
    if (Number.isNaN(Date.parse(start.replace(' ', 'T'))) || Number.isNaN(Date.parse(end.replace(' ', 'T')))) {
      throw unprocessable('The start_date and end_date fields must be dates', failed);
    }
    // Compares the days as text, which matches their order in time for dates written year first.
    // Times are ignored: a leave may start and end on one day.
    if (end.slice(0, 10) < start.slice(0, 10)) throw unprocessable('The end date is before the start date', failed);
    const image = await storeBase64Image(ctx, body.image);
    const { image: _image, ...rest } = body;
    const note = body.note;
    await recordUpload(
      ctx,
      {
        userId,
        kind: 'leave',
        localId: String(id),
        content: identity(body, 'image', image),
        payload: { ...rest, image_file: image ?? null },
        files: image ? [image] : [],
      },
      async (trx, uploadId) => {
        // `upload_id` ties the leave to the upload it came from. The row goes in on the callback's
        // transaction, so neither is kept without the other.
        await trx
          .insertInto('leaves')
          .values({
            user_id: userId,
            upload_id: uploadId,
            start_date: start,
            end_date: end,
            type,
            note,
            image_url: image ?? null,
            status: 0,
            created_at: `${localDateTime(ctx.now())}.000`,
          })
          .execute();
      },
    );
    return ok({ id }, 'Leave request saved');
  });

  app.get('/leave/all', async (request) => {
    const userId = await currentUserId(ctx, request);
    const origin = requestOrigin(request);
    const rows = await q
      .selectFrom('leaves')
      .select(['id', 'start_date', 'end_date', 'note', 'type', 'image_url', 'status', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    // Leaves are stored with the bare file name, which becomes a full address only here, from the
    // origin of this request. A value that contains a slash is returned as it is, and null stays
    // null.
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
    // The report brings no id of its own, so its timestamp serves as the local id.
    await recordUpload(ctx, { userId, kind: 'fake-location', localId: timestamp, content: body, payload: body });
    return ok({}, 'Fake location reported');
  });
}

/**
 * What a record with a photo is known by: the photo as its stored name, which already is the hash of
 * its bytes, so the Base64 text is not hashed a second time and its layout does not matter. Text
 * that is not a picture stays as sent.
 */
function identity(body: Record<string, unknown>, photoKey: string, stored: string | undefined): Record<string, unknown> {
  // Plain Base64 and the same photo behind a data URL prefix both end up as the same `file` name,
  // and so as the same content. A missing photo becomes null, which makes it equal to one sent as
  // null.
  return { ...body, [photoKey]: stored === undefined ? (body[photoKey] ?? null) : { file: stored } };
}

/** Keeps the profile's day state in step with the newest start/end of work, even when older ones arrive late. */
async function updateCheckInState(
  db: Kysely<Schema>,
  dialect: DialectName,
  userId: number,
  type: string,
  body: Record<string, unknown>,
  attDate: number,
): Promise<void> {
  // Starts and ends of work of one user stored at the same moment take turns here, so the later one
  // sees the other and the newest decides; SQLite runs one transaction at a time anyway.
  if (dialect === 'postgres') await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  // The comparison is strict, so the presence being stored does not count as newer than itself. If
  // the end of work at 17:00 arrives first, the start at 08:00 finds it here and leaves the state
  // alone.
  const newer = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', 'attendance')
    .where('happened_at', '>', attDate)
    .limit(1)
    .executeTakeFirst();
  if (newer) return;
  // Without a time in the body, the hours and minutes are cut from the local date and time:
  // "2025-06-03 08:00:00" gives "08:00".
  const time = optionalText(body.time) ?? localDateTime(attDate).slice(11, 16);
  if (type === 'in') {
    // The date column takes `breakstart_time` as sent; the day of `att_date` is used only when
    // that is absent.
    const date = optionalText(body.breakstart_time) ?? localDateTime(attDate).slice(0, 10);
    await db.updateTable('users').set({ is_checkin: 1, last_ci_date: date, last_ci_time: time }).where('id', '=', userId).execute();
  } else {
    // Only `out` gets here, since visits never reach this method. The start columns stay as they
    // are, so the profile keeps its last start beside this end.
    const date = optionalText(body.breakend_time) ?? localDateTime(attDate).slice(0, 10);
    await db.updateTable('users').set({ is_checkin: 0, last_co_date: date, last_co_time: time }).where('id', '=', userId).execute();
  }
}
