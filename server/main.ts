/*
 * Reads the settings from the environment, stops with exit code 1 when one is unusable, and starts
 * the server. One options object feeds both the preparation run of a multi-worker primary and the
 * normal start, so both work on the same data. After the start it announces the address and closes
 * the server on a stop signal.
 */
import { resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, startServer, type ServerHandle, type ServerOptions } from './app.js';
import { announce, isPrimaryOf, runPrimary, workerCount } from './cluster.js';
import { shownUrl, startFailure } from './start-notes.js';
import { pacingSetting } from './upload-pacing.js';

// Settings come from the environment so a deployment never edits code.
const port = Number(process.env.PORT ?? 8080);
// Loopback unless asked otherwise: the demo accounts share a known password, so only HOST=0.0.0.0 exposes them to the network.
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const demoPassword = process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
/**
 * Only the exact text "1" turns this on; "true" does not.
 */
const faults = process.env.FAULT_MODE === '1';
// Unset: the SQLite file in DATA_DIR. A postgres:// address: that database; files stay in DATA_DIR.
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
const poolText = process.env.DATABASE_POOL_SIZE?.trim();
/**
 * Unset or blank leaves the size undefined. Other text becomes a number, so "abc" gives NaN and
 * "2.5" a fraction, and the integer check below refuses both.
 */
const poolSize = poolText ? Number(poolText) : undefined;
if (poolSize !== undefined && (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)) {
  console.error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${poolText}"`);
  process.exit(1);
}
const pacing = pacingSetting(process.env.UPLOAD_PACING);
// A valid setting comes back as a string, a refused one as an object holding the message to print.
if (typeof pacing !== 'string') {
  console.error(pacing.refused);
  process.exit(1);
}
/**
 * Splits a comma-separated setting and drops blanks: "a, ,b" gives ["a", "b"], and an unset
 * variable gives an empty list.
 */
const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

const options: ServerOptions = {
  port,
  host,
  dataDir,
  databaseUrl,
  poolSize,
  staticDir: resolve('dist'),
  demoPassword,
  demoPasswordSource: process.env.DEMO_PASSWORD === undefined ? 'default' : 'environment',
  allowedHosts: list(process.env.ALLOWED_HOSTS),
  publicOrigin: process.env.PUBLIC_ORIGIN,
  mapTileUrl: process.env.MAP_TILE_URL ?? process.env.VITE_MAP_TILE_URL,
  geocoderUrl: process.env.GEOCODER_URL ?? process.env.VITE_GEOCODER_URL,
  connectOrigins: list(process.env.VITE_API_BASE_URL),
  authRateLimits: process.env.AUTH_RATE_LIMIT === 'off' ? false : undefined,
  log: (line) => console.log(line),
  faults,
};
let workers = 1;
try {
  workers = workerCount(process.env.WORKERS);
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
// WORKERS=N: this process migrates and seeds once, then keeps N server processes on the port.
if (isPrimaryOf(workers)) {
  await runPrimary({
    workers,
    // Starts a complete server with the same options and closes it at once. Port 0 lets the system
    // pick a free loopback port, so the real port is left to the workers.
    prepare: async () => (await startServer({ ...options, port: 0, host: '127.0.0.1' })).close(),
    log: (line) => console.log(line),
    failure: startFailure,
  });
}

let server: ServerHandle;
try {
  server = await startServer(options);
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
announce(
  `Orvanta Survey is running: open ${shownUrl(host, server.url)}/ (API at ${shownUrl(host, server.url)}/api/mobile, ${databaseUrl ? `data in PostgreSQL, files in ${dataDir}` : `data in ${dataDir}`})`,
);
if (faults) console.log('FAULT_MODE=1: a third of API requests fail with 500, a tenth lose their answer after being stored');

/**
 * Exits only after the server has closed, with code 1 if closing failed.
 */
const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
