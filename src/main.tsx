// Start-up: choose the platform, load the config, open the stores, register the record types, build
// the context, run the init binding and show the app frame.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './widgets/theme.css';
import type { AppContext, AppLocale } from './core/app-context';
import { handleBackAction } from './core/back-action';
import { pickLocale } from './core/locale';
import { SnackBarType } from './core/feedback';
import { FeedbackService } from './core/feedback-service';
import { INIT_ROUTE, Navigator, type RouteDefinition } from './core/navigator';
import { Registry } from './core/registry';
import { createSharedState } from './state/app-state';
import { registerRecordTypes } from './model/record-types';
import { InitBinding } from './pages/init/binding/init-binding';
import { InitRouteScreen, loadLayoutScreen } from './pages/init/view/init-screen';
import type { Platform } from './platform/platform';
import { createNativePlatform } from './platform/native/native-platform';
import { createWebPlatform } from './platform/web/web-platform';
import { BoxStore } from './store/box-store';
import { PreferenceStore } from './store/preference-store';
import { loadAppConfig } from './utils/app-config';
import { CacheManager } from './utils/cache-manager';
import { MyApp } from './widgets/my-app';
import { workIsOpen } from './widgets/update-notice';
import { AppUpdate } from './utils/app-update';
import { WebUpdateWorker } from './platform/web/web-update-worker';
import { startUploadUpkeep } from './utils/sync/upload-upkeep';
import { takeAppLock } from './store/app-lock';
import { AlreadyOpenPage } from './widgets/already-open-page';
import { addAppFonts } from './widgets/app-fonts';
import { dropBootShell, rememberSignedIn } from './widgets/boot-shell';
import { AuthManager } from './utils/auth-manager';
import { reaction } from 'mobx';

const PERSIST_NOTICE_KEY = 'storagePersistNoticeShown';

const INIT_PAGE: RouteDefinition = { name: INIT_ROUTE, screen: InitRouteScreen, binding: () => new InitBinding() };
const loadRouteTable = () => import('./routes/app-pages').then((m) => m.AppPages);

async function main(): Promise<void> {
  // The UI runtime first: the overlays and theme read Ionic's config.
  // Our own back handling is the only one: Ionic's would also react to Android's back button.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  addAppFonts();

  const locale = pickLocale(navigator.languages ?? [navigator.language]);
  document.documentElement.lang = locale;
  const config = await loadAppConfig();
  const platform: Platform = Capacitor.isNativePlatform()
    ? createNativePlatform()
    : createWebPlatform({ baseUrl: config.baseUrl, baseUrlRefused: config.error !== null, geocoderUrl: config.geocoderUrl });

  try {
    await start(platform, config, locale);
  } catch (error) {
    console.error(error);
    dropBootShell();
    await platform.lifecycle.exit(`The app could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function start(platform: Platform, config: Awaited<ReturnType<typeof loadAppConfig>>, locale: AppLocale): Promise<void> {
  // Before anything is read or written: a second tab would find every store held by the first.
  const lock = await takeAppLock(platform.files, (ms) => platform.clock.sleep(ms));
  if (!lock.held && lock.reason === 'elsewhere') {
    const rootElement = document.getElementById('root');
    if (!rootElement) throw new Error('The page has no #root element');
    dropBootShell();
    createRoot(rootElement).render(<AlreadyOpenPage locale={locale} onRetry={() => window.location.reload()} />);
    return;
  }
  const prefs = await PreferenceStore.open(platform.files);
  const boxes = new BoxStore(platform.files);
  registerRecordTypes(boxes);

  const registry = new Registry();
  const feedback = new FeedbackService();
  const ctx: AppContext = {
    ...createSharedState(),
    platform,
    registry,
    boxes,
    prefs,
    feedback,
    config,
    locale,
    // The first screen is the init route; the rest of the table (and each screen's controller) is
    // fetched once the app is up, or at the first opening of another route if that comes first.
    navigator: new Navigator({ registry, routes: [INIT_PAGE], moreRoutes: loadRouteTable, context: () => ctx, history: platform.routeHistory }),
  };
  // Secrets are read before any controller exists, so session reads stay synchronous.
  const cache = await CacheManager.load(ctx);

  const signedIn = cache.getToken() !== null;
  // With a session the tabs are the first screen: their files come before it is built (the splash is
  // up meanwhile); files that cannot be fetched now are asked for again when the tabs are built.
  const tabs = signedIn ? loadLayoutScreen().catch((error: unknown) => console.error(error)) : undefined;
  await checkKeptData(ctx, signedIn, prefs);
  await tabs;
  new InitBinding().dependencies(ctx);
  // The start page shows the splash rather than the sign-in form next time while a session is kept.
  reaction(
    () => ctx.registry.find(AuthManager).isLogged,
    (signedIn) => rememberSignedIn(signedIn),
    { fireImmediately: true },
  );
  // The pending badge and the retries of records left waiting, for the life of the process.
  startUploadUpkeep(ctx);
  platform.lifecycle.onBack(() => handleBackAction(feedback, ctx.navigator));

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  // The Android app updates through its store; the web app through its service worker.
  const update = platform.name === 'web' ? new AppUpdate(new WebUpdateWorker(), () => workIsOpen(ctx, feedback)) : undefined;
  update?.start();
  // As a transition: the first build yields to the page between its parts, so a tap on the start page's form is never held up long.
  const root = createRoot(rootElement);
  startTransition(() => root.render(<MyApp ctx={ctx} navigator={ctx.navigator} feedback={feedback} update={update} />));
  // The tabs right after the first frame, so that a sign-in opens them at once; the rest of the
  // route table and every routed screen once the device is idle.
  requestAnimationFrame(() => setTimeout(() => ctx.tasks.run('Tabs fetch', loadLayoutScreen), 0));
  const idle = (run: () => void) => (window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 500));
  idle(() =>
    ctx.tasks.run('Screen prefetch', async () => {
      await ctx.navigator.loadMoreRoutes();
      await loadLayoutScreen();
      const { prefetchScreens } = await import('./routes/app-pages');
      await prefetchScreens();
    }),
  );
}

/** Pending records live only on this device: say when the browser may drop them, or already has. */
async function checkKeptData(ctx: AppContext, signedIn: boolean, prefs: PreferenceStore): Promise<void> {
  const files = await ctx.platform.files.list().catch(() => [] as string[]);
  if (signedIn && !files.some((name) => name.endsWith('.box'))) {
    console.warn('A user is signed in but the box store is empty: the local data was removed.');
    ctx.feedback.showSnackbar({
      title: 'Warning',
      message: 'The data stored on this device is missing. Records not yet sent may be lost; please sync your data.',
      type: SnackBarType.error,
      duration: 8,
    });
  }
  const persisted = await ctx.platform.storage.persist().catch(() => false);
  if (persisted || prefs.get(PERSIST_NOTICE_KEY) === true) return;
  console.warn('Persistent storage was refused: the browser may evict the local data.');
  ctx.feedback.showSnackbar({
    title: 'Warning',
    message: 'This browser may clear the app data when space runs low; records not yet sent could be lost.',
    type: SnackBarType.warning,
    duration: 6,
  });
  await prefs.set(PERSIST_NOTICE_KEY, true);
}

main().catch((error: unknown) => console.error('The app could not start', error));
