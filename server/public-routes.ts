import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { sendError } from './envelope.js';
import { CITY, COUNTRY, COUNTRY_CODE, nearestStreet, STATE } from './gazetteer.js';
import { filesDir, isStoredFileName } from './uploads.js';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };
// Beyond this the point is not in the demo city and we answer like the open service does for open sea.
const MAX_METRES = 15000;

/** Routes outside "/api/mobile": stored files (by unguessable content hash) and the demo city's reverse geocoder. */
export function registerPublicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const path = join(filesDir(ctx), name);
    if (!isStoredFileName(name) || !existsSync(path)) return sendError(reply, 404, 'Not found', 'No such file');
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply.type(TYPES[ext] ?? 'application/octet-stream').header('cache-control', 'public, max-age=31536000, immutable').send(createReadStream(path));
  });

  app.get('/geocode/reverse', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const lat = Number(q.lat);
    const lon = Number(q.lon);
    if (q.lat === undefined || q.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return reply.code(400).send({ error: { code: 400, message: 'Parameter lat/lon must be numbers' } });
    }
    const { street, metres } = nearestStreet(lat, lon);
    if (metres > MAX_METRES) return { error: 'Unable to geocode' };
    const address = {
      road: street.road,
      suburb: street.suburb,
      city: CITY,
      state: STATE,
      postcode: street.postcode,
      country: COUNTRY,
      country_code: COUNTRY_CODE,
    };
    return {
      place_id: Math.round((street.lat + 90) * 1e4) * 100000 + Math.round((street.lon + 180) * 1e2),
      licence: 'Demo gazetteer of the Orvanta reference server',
      lat: String(lat),
      lon: String(lon),
      category: 'highway',
      type: 'residential',
      addresstype: 'road',
      name: street.road,
      display_name: [street.road, street.suburb, CITY, STATE, street.postcode, COUNTRY].join(', '),
      address,
    };
  });
}
