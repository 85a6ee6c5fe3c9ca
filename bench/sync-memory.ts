// Peak memory while pending presences with real-size photos are uploaded: the engine's shared upload
// limit against a peer in the same run that lets every upload go at once (the same engine with the
// limit lifted). Each figure is the peak of heap + external memory during the run, next to the idle
// figure measured just before it; the ratio peak/idle is what the limit is for. The reference server
// runs in the same process, so both figures include its own work on the uploads.
import { startTestServer, login } from '../server/test-support';
import type { ServerHandle } from '../server/app';
import { openDevice } from '../src/utils/sync/sync-harness';
import { Sync, BOX } from '../src/utils/sync/sync';
import { visitPresence } from '../src/utils/sync/pending-fixtures';
import { UploadLimit } from '../src/state/upload-limit';

/** The peer: every upload goes the moment it is handed over, no slots and no chains. */
class NoLimit extends UploadLimit {
  private now = 0;
  private most = 0;

  override get peak(): number {
    return this.most;
  }

  override async run<T>(task: () => Promise<T>): Promise<T> {
    this.most = Math.max(this.most, ++this.now);
    try {
      return await task();
    } finally {
      this.now--;
    }
  }
}

const PRESENCES = Number(process.env.BENCH_PRESENCES ?? 1000);
/** A stamped 720×480 camera picture is about 0.3 MB of JPEG, 0.4 MB as Base64. */
const PHOTO_CHARS = 400_000;

const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function settle(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function uploadRun(server: ServerHandle, limited: boolean) {
  const device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${await login(server)}`, sleepScale: 0 });
  try {
    if (!limited) Object.defineProperty(device.ctx.syncCoordinator, 'uploads', { value: new NoLimit() });
    const box = await device.boxes.openBox<object>(BOX.presence);
    const offset = server.uploads('location').length;
    const photo = 'A'.repeat(PHOTO_CHARS);
    for (let i = 0; i < PRESENCES; i++) {
      // Each photo its own text, as on a device.
      await box.add(Object.assign(visitPresence(offset + i + 1, 1001 + (i % 24), null, i % 2 === 1), { image: `${photo}${i}` }));
    }
    await settle();
    const idle = used();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
    const started = performance.now();
    const sync = new Sync(device.ctx);
    await sync.queryVisitLocationNonSync();
    await sync.whenIdle();
    const ms = performance.now() - started;
    clearInterval(sampler);
    const sent = (await device.boxes.openBox<{ isSync: boolean }>(BOX.presence)).values.filter((p) => p.isSync).length;
    return { idle, peak, ms, sent, inFlight: device.ctx.syncCoordinator.uploads.peak };
  } finally {
    await device.close();
  }
}

export async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    // Limited, unlimited, limited: noise and heap left over land on both sides.
    const runs: Array<[string, Awaited<ReturnType<typeof uploadRun>>]> = [];
    for (const limited of [true, false, true]) runs.push([limited ? 'limit' : 'all at once', await uploadRun(server, limited)]);
    for (const [name, r] of runs) {
      console.log(
        `${name.padEnd(11)} ${PRESENCES} presences: sent ${r.sent}, at most ${r.inFlight} in flight, ${Math.round(r.ms)} ms, ` +
          `idle ${mb(r.idle)} MB, peak ${mb(r.peak)} MB, peak/idle ${(r.peak / r.idle).toFixed(2)}`,
      );
    }
    const ratio = (r: { idle: number; peak: number }) => r.peak / r.idle;
    const limitedRatio = (ratio(runs[0][1]) + ratio(runs[2][1])) / 2;
    console.log(`peak/idle with the limit ${limitedRatio.toFixed(2)}, all at once ${ratio(runs[1][1]).toFixed(2)}`);
  } finally {
    await server.close();
  }
}
