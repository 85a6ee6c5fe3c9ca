// The upload load of bench/upload-load.ts, run as a process of its own so that sending the files does
// not delay the page requests being timed: `clients` senders, each sending `rounds` uploads with
// bytes of their own, record ids from FIRST_ID (default 1). KIND "form" (the default) sends form
// answers with a photo of `mb` megabytes as a file part; "presence" sends presences as the app does,
// JSON with a real-size stamped photo in Base64 (`mb` is then not used). Prints one JSON line when done.
//   tsx bench/lib/upload-sender.ts BASE_URL TOKEN CLIENTS ROUNDS MB TIME_LIMIT_MS [FIRST_ID] [KIND]
import { randomBytes } from 'node:crypto';
import { STAMPED_PHOTO_CHARS } from './photo';

const [baseUrl, token, clients, rounds, megabytes, limitMs, firstId, kind = 'form'] = process.argv.slice(2);
const photo = randomBytes(kind === 'presence' ? (STAMPED_PHOTO_CHARS / 4) * 3 : Number(megabytes) * 1024 * 1024);
const deadline = Date.now() + Number(limitMs);
let nextId = Number(firstId ?? 1);
let sent = 0;
let refused = 0;

async function presence(): Promise<void> {
  const id = nextId++;
  const bytes = Buffer.from(photo);
  bytes.writeUInt32BE(id, 0);
  const attDate = Date.UTC(2025, 5, 2, 1, 0) + id * 60_000;
  const body = { id, type: id % 2 ? 'in' : 'out', att_date: attDate, time: '08:00', image_path: `data:image/jpeg;base64,${bytes.toString('base64')}` };
  const response = await fetch(`${baseUrl}/attendance/add`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  if (response.status === 200) sent++;
  else refused++;
}

async function upload(): Promise<void> {
  if (kind === 'presence') return presence();
  const id = nextId++;
  const bytes = Buffer.from(photo);
  bytes.writeUInt32BE(id, 0);
  const form = new FormData();
  for (const [key, value] of [
    ['id', String(id)],
    ['form_id', '101'],
    ['location_id', '1001'],
    ['form_data[0][question]', 'Photo'],
  ])
    form.append(key, value);
  form.append('form_data[0][answer]', new Blob([bytes], { type: 'image/jpeg' }), `photo-${id}.jpg`);
  const response = await fetch(`${baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  await response.arrayBuffer();
  if (response.status === 200) sent++;
  else refused++;
}

const started = performance.now();
await Promise.all(
  Array.from({ length: Number(clients) }, async () => {
    for (let r = 0; r < Number(rounds) && Date.now() < deadline; r++) await upload();
  }),
);
console.log(JSON.stringify({ sent, refused, ms: performance.now() - started }));
