/*
 * Serves stored upload files and the demo content: a shelf picture, PDFs generated from the
 * requested name, and street addresses for coordinates. None of these handlers looks up a user.
 * Nothing is kept between requests; the picture is built once when the module loads, while each
 * PDF is assembled anew from its title.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { sendError } from './envelope.js';
import { CITY, CITY_AREA, COUNTRY, COUNTRY_CODE, nearestStreet, STATE } from './gazetteer.js';
import { filesDir, isStoredFileName } from './uploads.js';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };
// Beyond this the point is not in the demo city and we answer like the open service does for open sea.
const MAX_METRES = 15000;

/** Routes outside "/api/mobile": stored files (by unguessable content hash) and the demo city's reverse geocoder. */
export function registerPublicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const path = join(filesDir(ctx), name);
    // The name check runs before existsSync, so a name of another form never reaches the disk;
    // joining the path above only builds a string.
    if (!isStoredFileName(name) || !existsSync(path)) return sendError(reply, 404, 'Not found', 'No such file');
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .type(TYPES[ext] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });

  app.get('/demo/planogram.svg', async (_request, reply) => reply.type('image/svg+xml').send(PLANOGRAM_SVG));

  app.get('/demo/docs/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // Only lower-case letters, digits and hyphens pass, so "price-list.pdf" becomes the title
    // "Price List" and the title is plain ASCII.
    const match = /^([a-z0-9-]{1,80})\.pdf$/.exec(name);
    if (!match) return sendError(reply, 404, 'Not found', 'No such document');
    const title = match[1].replace(/-/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
    return reply.type('application/pdf').send(simplePdf(title));
  });

  app.get('/geocode/reverse', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const lat = Number(q.lat);
    const lon = Number(q.lon);
    if (q.lat === undefined || q.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return reply.code(400).send({ error: { code: 400, message: 'Parameter lat/lon must be numbers' } });
    }
    const { street, metres } = nearestStreet(lat, lon);
    // A point too far away gets a normal 200 answer with an error text, unlike the 400 for bad
    // parameters.
    if (metres > MAX_METRES) return { error: 'Unable to geocode' };
    const address = {
      road: street.road,
      suburb: street.suburb,
      city: CITY,
      county: CITY_AREA,
      state: STATE,
      postcode: street.postcode,
      country: COUNTRY,
      country_code: COUNTRY_CODE,
    };
    // place_id packs the street's rounded position into one number: latitude -6.2 and longitude
    // 106.8 give 838000 * 100000 + 28680 = 83800028680. The longitude part is at most 36000, so it
    // cannot spill into the latitude digits. lat and lon repeat the requested point, not the
    // street's.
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

/**
 * Three shelves of six boxes; row 1, column 2 sits at x 232, y 150. Adding the row to the colour
 * index shifts the colours by one box per shelf.
 */
const PLANOGRAM_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="#f4f1ea"/>
${[0, 1, 2]
  .map(
    (row) =>
      `<rect x="20" y="${30 + row * 110}" width="600" height="8" fill="#6b4f3a"/>` +
      [0, 1, 2, 3, 4, 5]
        .map(
          (col) =>
            `<rect x="${40 + col * 96}" y="${40 + row * 110}" width="70" height="80" rx="6" fill="${['#31624f', '#61c39e', '#e9a23b', '#c0392b', '#2e86c1', '#8e44ad'][(col + row) % 6]}"/>`,
        )
        .join(''),
  )
  .join('')}
<text x="320" y="352" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#333">Contoh planogram rak</text>
</svg>`;

/** A one-page PDF showing a title, built by hand so the demo library opens without outside servers. */
function simplePdf(title: string): Buffer {
  // Parentheses and backslashes delimit or escape a PDF text string, so one left in the title
  // could break the page content.
  const safe = title.replace(/[()\\]/g, '');
  const content = `BT /F1 24 Tf 72 720 Td (${safe}) Tj ET BT /F1 12 Tf 72 690 Td (Orvanta Survey demo document) Tj ET`;
  // An object's number is its position here plus one, and references such as "4 0 R" rely on it;
  // reordering the list means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The cross-reference table needs byte offsets. String length serves because the file is
    // written as latin1, one byte per character; the first object starts at 9, after the header
    // line.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each table entry must be exactly 20 bytes, so the zero padding and the space before the line
  // break both matter.
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
