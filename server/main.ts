import { resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, startServer } from './app.js';
import { DEMO_EMAIL } from './seed.js';

// Settings come from the environment so a deployment never edits code.
const port = Number(process.env.PORT ?? 8080);
// Loopback unless asked otherwise: the demo accounts share a known password, so only HOST=0.0.0.0 exposes them to the network.
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const demoPassword = process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
const faults = process.env.FAULT_MODE === '1';

const server = await startServer({
  port,
  host,
  dataDir,
  staticDir: resolve('dist'),
  demoPassword,
  log: (line) => console.log(line),
  faults,
});
const shown = host === '0.0.0.0' || host === '::' ? server.url.replace(/\/\/[^:]+:/, '//localhost:') : server.url;
console.log(`Orvanta Survey is running: open ${shown}/ (API at ${shown}/api/mobile, data in ${dataDir})`);
console.log(`Sign in as ${DEMO_EMAIL} with the password ${demoPassword}`);
if (faults) console.log('FAULT_MODE=1: a third of API requests fail with 500, a tenth lose their answer after being stored');

const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
