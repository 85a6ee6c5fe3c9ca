/*
 * Checks when the fingerprint switch is offered, where it starts and that turning it reaches the
 * cache. Each test gets a fresh context from settings(), which seeds the cache and the sensor's
 * answer and then awaits the support check, so the assertions read settled fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { CacheManager } from '../../../utils/cache-manager';
import { SettingsController } from './settings-controller';

const contexts: TestAppContext[] = [];
// splice(0) empties the shared array while handing over its contents, so a context is not disposed
// again after the next test.
afterEach(async () => {
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});

async function settings(options: { supported: boolean; saved?: { email: string; password: string }; flag?: boolean }) {
  const ctx = await createTestContext();
  contexts.push(ctx);
  // Node has no sensor: the test says whether the device could check one.
  ctx.platform.biometrics = { isSupported: async () => options.supported, authenticate: async () => ({ ok: false }) };
  const cache = CacheManager.of(ctx);
  if (options.saved) await cache.saveAuthentication(options.saved);
  if (options.flag !== undefined) await cache.saveBiometric(options.flag);
  const controller = new SettingsController(ctx);
  // Has to follow the seeding: the check reads the cache once and copies the result into the
  // controller's fields.
  await controller.checkBiometricSupport();
  return { controller, cache };
}

describe('SettingsController', () => {
  // Without a saved sign-in the switch is hidden, yet its value still follows the flag. Without a
  // sensor the cache is not read, so the value stays false although the flag is true.
  it.each([
    { supported: true, saved: { email: 'a@b.co', password: 'pw' }, flag: true, show: true, value: true },
    { supported: true, saved: { email: 'a@b.co', password: 'pw' }, flag: undefined, show: true, value: false },
    { supported: true, saved: undefined, flag: true, show: false, value: true },
    { supported: true, saved: { email: '', password: '' }, flag: true, show: false, value: true },
    { supported: false, saved: { email: 'a@b.co', password: 'pw' }, flag: true, show: false, value: false },
  ])('supported $supported, saved $saved, flag $flag → shown $show', async ({ show, value, ...options }) => {
    const { controller } = await settings(options);
    expect(controller.showBiometric).toBe(show);
    expect(controller.biometricValue).toBe(value);
  });

  it('turning the switch stores the flag at once', async () => {
    const { controller, cache } = await settings({ supported: true, saved: { email: 'a@b.co', password: 'pw' } });
    // Not awaited on purpose: the cache must give the new value right after the call.
    controller.onChangeBiometric(true);
    expect(cache.getBiometric()).toBe(true);
    controller.onChangeBiometric(false);
    expect(cache.getBiometric()).toBe(false);
  });
});
