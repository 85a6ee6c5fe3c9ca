/*
 * Checks the maps controller through a real route opening and closing, then the choice of tile
 * address as a table. The first test follows one visit in order, because the later checks need the
 * route to have been left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { RouteDefinition } from '../../../core/navigator';
import { MapsBinding } from '../binding/maps-binding';
import { DEFAULT_CENTER, DEFAULT_TILE_URL, LOADING, mapTileUrl, MapsController } from './maps-controller';

const routes: RouteDefinition[] = [{ name: '/maps', screen: () => null, binding: () => new MapsBinding() }];
const contexts: TestAppContext[] = [];

afterEach(async () => {
  // splice(0) empties the list as it returns the contexts, so a later test does not dispose them
  // again.
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});

describe('Set Location', () => {
  it('watches positions while open, completes the map once, and leaves handing nothing back', async () => {
    const ctx = await createTestContext({ routes });
    contexts.push(ctx);
    const result = ctx.navigator.toNamed('/maps');
    const c = ctx.registry.find(MapsController) as MapsController<{ name: string }>;
    expect(c.mapAddress).toBe(LOADING);
    expect(c.mapCenter).toEqual(DEFAULT_CENTER);
    // One listener shows that onInit ran on opening; the 0 at the end shows that onClose stopped
    // it.
    expect(ctx.platform.mockDetector.listenerCount).toBe(1);

    c.onMapCreated({ name: 'first' });
    // Ignored: the first call cleared completeMap, so the promise keeps 'first'.
    c.onMapCreated({ name: 'second' });
    await expect(c.mapController).resolves.toEqual({ name: 'first' });

    // The controller itself only ever writes LOADING, so another text is set here to make the
    // reset visible.
    c.mapAddress = 'Jalan Braga';
    c.onCameraMove();
    expect(c.mapAddress).toBe(LOADING);

    c.onPickLocation();
    await expect(result).resolves.toBeUndefined();
    expect(ctx.navigator.stack).toHaveLength(0);
    expect(ctx.registry.has(MapsController)).toBe(false);
    expect(ctx.platform.mockDetector.listenerCount).toBe(0);
  });

  // An undefined argument triggers the parameter default, so the first row relies on
  // VITE_MAP_TILE_URL holding no usable address. A leading "//" names another host, unlike the
  // single slash of "/tiles/...", and so falls back.
  it.each([
    [undefined, DEFAULT_TILE_URL],
    ['', DEFAULT_TILE_URL],
    ['https://tiles.example.test/{z}/{x}/{y}.png', 'https://tiles.example.test/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', '/tiles/{z}/{x}/{y}.png'],
    ['javascript:alert(1)//{z}', DEFAULT_TILE_URL],
    ['//evil.test/{z}/{x}/{y}.png', DEFAULT_TILE_URL],
  ])('takes the tile setting %j as %j', (setting, url) => {
    expect(mapTileUrl(setting)).toBe(url);
  });
});
