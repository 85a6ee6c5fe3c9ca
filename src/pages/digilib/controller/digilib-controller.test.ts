/*
 * Exercises the library controller against a real test server, started once for the whole run, and
 * a fresh app context per test. Most tests write documents straight into the box and compare the
 * names shown; the last one lets `Sync` replace the box and expects the controller to follow. The
 * server and token must exist before a context is made, and contexts are disposed before the
 * server closes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, login, startTestServer } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { DigilibModel } from '../../../model/digilib-model/digilib-model';
import { ScriptedClock } from '../../../platform/node/node-platform';
import { Sync } from '../../../utils/sync/sync';
import { DigilibController } from './digilib-controller';
import { BOX } from '../../../model/box-names';

let server: ServerHandle;
let token: string;
/**
 * Every context made by `context()`, kept here so that it is disposed even when its test fails
 * midway.
 */
const contexts: TestAppContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server);
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contexts, so none is disposed again after
  // the next test.
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});

async function context(): Promise<TestAppContext> {
  const ctx = await createTestContext({ baseUrl: server.baseUrl, token: `Bearer ${token}`, clock: new ScriptedClock(Date.now(), 0) });
  contexts.push(ctx);
  return ctx;
}

/**
 * Adds one at a time, so box order equals the order of `names`. A null name stays null in the
 * record; only the path falls back to 'unnamed'.
 */
async function store(ctx: TestAppContext, names: Array<string | null>): Promise<void> {
  const box = await ctx.boxes.openBox<DigilibModel>(BOX.digilib);
  for (const name of names) {
    await box.add(new DigilibModel({ name, path: `http://127.0.0.1:9/${name ?? 'unnamed'}.pdf`, type: 'PDF', projectName: 'Retail' }));
  }
}

const names = (c: DigilibController) => c.documents.map((d) => d.name);

describe('library', () => {
  it('shows the stored documents in box order once created, on the grid, with an empty search', async () => {
    const ctx = await context();
    await store(ctx, ['SOP Kunjungan', 'Daftar Harga', null]);
    const c = ctx.registry.put(DigilibController, () => new DigilibController(ctx));
    // The load is started by `onInit`, whose promise the test never holds, so the result is polled
    // for.
    await vi.waitFor(() => expect(names(c)).toEqual(['SOP Kunjungan', 'Daftar Harga', null]));
    expect(c.isListView).toBe(false);
    expect(c.searchController.text).toBe('');
  });

  it('searches names case-insensitively in box order; an empty text gives all again', async () => {
    const ctx = await context();
    await store(ctx, ['price list', 'SOP', null, 'PRICE', 'Daftar Harga']);
    // Built outside the registry, so `onInit` does not run and no background load competes with
    // the searches.
    const c = new DigilibController(ctx);
    await c.onSearchFile('Price');
    expect(names(c)).toEqual(['price list', 'PRICE']);
    // Matches inside the name and across the space: 'price list' holds 'rice l', 'PRICE' does not.
    await c.onSearchFile('rice l');
    expect(names(c)).toEqual(['price list']);
    await c.onSearchFile('brochure');
    expect(c.documents).toEqual([]);
    // The null name comes back too: an empty text matches before the name is looked at.
    await c.onSearchFile('');
    expect(names(c)).toEqual(['price list', 'SOP', null, 'PRICE', 'Daftar Harga']);
  });

  it('a reload after a search shows every document again', async () => {
    const ctx = await context();
    await store(ctx, ['price list', 'SOP']);
    const c = new DigilibController(ctx);
    await c.onSearchFile('sop');
    expect(names(c)).toEqual(['SOP']);
    await c.onLoadDigilib();
    expect(names(c)).toEqual(['price list', 'SOP']);
  });

  it('switching the view twice returns to the grid', async () => {
    const ctx = await context();
    const c = new DigilibController(ctx);
    c.onChangeView();
    expect(c.isListView).toBe(true);
    c.onChangeView();
    expect(c.isListView).toBe(false);
  });

  it('the download replaces the stored list and the open tab shows the server list', async () => {
    const ctx = await context();
    await store(ctx, ['Old brochure']);
    // Goes through the registry so that `onInit` subscribes to the events that clear and reload
    // the list.
    const c = ctx.registry.put(DigilibController, () => new DigilibController(ctx));
    // Waits for the first load, so the old document is known to be on show before the download
    // replaces it.
    await vi.waitFor(() => expect(names(c)).toEqual(['Old brochure']));
    const sync = new Sync(ctx);
    await sync._syncDigilib();
    await sync.whenIdle();
    const items = (await api(server, '/digital-library/get', { token })).body.data as Array<Record<string, string>>;
    // Without this, an empty server list would match a list that was merely cleared.
    expect(items.length).toBeGreaterThan(0);
    // The reload runs as a task of its own after the box is replaced, so it is waited for
    // separately.
    await vi.waitFor(() => expect(names(c)).toEqual(items.map((i) => i.name)));
    expect(c.documents.map((d) => [d.path, d.type, d.projectName])).toEqual(items.map((i) => [i.path, i.type, i.project_name]));
    // The demo documents are served by the server itself.
    expect(c.documents.some((d) => d.path?.startsWith(`${server.url}/`))).toBe(true);
  });
});
