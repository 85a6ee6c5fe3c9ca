// Serves one build with the reference server of one checkout, in a process of its own:
//   tsx bench/lib/serve-build.ts ROOT STATIC_DIR DATA_DIR
// prints "listening URL" once up, and stops on SIGTERM. Used to put an older build, served by its
// own server, beside this one.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root, staticDir, dataDir] = process.argv.slice(2);
const app = (await import(pathToFileURL(join(root, 'server/app.ts')).href)) as {
  startServer(options: { dataDir: string; staticDir: string; port: number; authRateLimits?: boolean }): Promise<{ url: string; close(): Promise<void> }>;
};
const server = await app.startServer({ dataDir, staticDir, port: 0, authRateLimits: false });
console.log(`listening ${server.url}`);
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
