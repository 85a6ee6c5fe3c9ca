// Benchmark page: the Home tab over a real box of assignments on OPFS. Driven by bench/dashboard.ts
// through `window.benchDashboard`, one phase per page load.
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/widgets/theme.css';
import type { AppContext } from '../../src/core/app-context';
import { createSharedState } from '../../src/state/app-state';
import { FeedbackService } from '../../src/core/feedback-service';
import { Navigator } from '../../src/core/navigator';
import { Registry } from '../../src/core/registry';
import { AssignmentModel } from '../../src/model/assignment-model/assignment-model';
import { registerRecordTypes } from '../../src/model/record-types';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { BoxStore } from '../../src/store/box-store';
import { PreferenceStore } from '../../src/store/preference-store';
import { CacheManager } from '../../src/utils/cache-manager';
import { DashboardController } from '../../src/pages/dashboard/controller/dashboard-controller';
import { DashboardScreen } from '../../src/pages/dashboard/view/dashboard-screen';
import { AssignmentListWidget } from '../../src/pages/dashboard/view/assignment-list-widget';
import { saveLocation } from '../../src/utils/my-location';
import { MyAssignmentBinding } from '../../src/pages/my-assignment/binding/my-assignment-binding';
import { MyAssignmentScreen } from '../../src/pages/my-assignment/view/my-assignment-screen';
import { BOX } from '../../src/model/box-names';


export interface PaintResult {
  /** From the start of the render to the frame after the first row appeared. */
  firstRowMs: number;
  /** Rows in the document once painted. */
  mountedRows: number;
  /** Mean time per frame while scrolling 40 steps through the list. */
  scrollFrameMs: number;
  /** Longest of those frames. */
  worstFrameMs: number;
}

export interface PassResult {
  ms: number;
  entries: number;
}

export interface BenchDashboardApi {
  seed(count: number): Promise<number>;
  openHome(): Promise<PaintResult>;
  list(windowed: boolean): Promise<PaintResult>;
  distancePass(): Promise<PassResult>;
  /** Shows the Home tab over the stored box, for a look at it in a browser test. */
  showHome(): void;
  /** Shows "My Assignment" over the stored box, for a look at it in a browser test. */
  showMyAssignment(): void;
  /** Opens "Set Location" as a route over a blank page that reads "closed" once it is left. */
  showMaps(): Promise<void>;
}

declare global {
  interface Window {
    benchDashboard: BenchDashboardApi;
  }
}

export const DEVICE = { latitude: -6.9175, longitude: 107.6094 };

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function contextOf(): Promise<AppContext> {
  const base = createWebPlatform({ baseUrl: `${location.origin}/api/mobile` });
  // The fixed 500 ms wait before a reload is not what is measured here.
  const platform = { ...base, clock: { now: () => Date.now(), sleep: async () => undefined } };
  const prefs = await PreferenceStore.open(platform.files);
  const boxes = new BoxStore(platform.files);
  registerRecordTypes(boxes);
  const registry = new Registry();
  const ctx: AppContext = {
    ...createSharedState(),
    platform,
    registry,
    boxes,
    prefs,
    feedback: new FeedbackService(),
    config: { baseUrl: `${location.origin}/api/mobile` },
    navigator: new Navigator({ registry, routes: [], context: () => ctx }),
  };
  await CacheManager.load(ctx);
  return ctx;
}

async function paint(render: () => void): Promise<PaintResult> {
  const start = performance.now();
  render();
  while (!document.querySelector('.dash-item')) await frame();
  await frame();
  const firstRowMs = performance.now() - start;
  const mountedRows = document.querySelectorAll('.dash-item').length;
  const list = document.querySelector<HTMLElement>('.dash-list')!;
  let worstFrameMs = 0;
  const scrollStart = performance.now();
  const steps = 40;
  for (let i = 0; i < steps; i++) {
    const t = performance.now();
    list.scrollTop += 700;
    await frame();
    worstFrameMs = Math.max(worstFrameMs, performance.now() - t);
  }
  return { firstRowMs, mountedRows, scrollFrameMs: (performance.now() - scrollStart) / steps, worstFrameMs };
}

function app(children: React.ReactNode): React.ReactElement {
  return <IonApp>{children}</IonApp>;
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  const ctx = await contextOf();
  const root = createRoot(document.getElementById('stage')!);
  window.benchDashboard = {
    async seed(count) {
      const box = await ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
      await box.clear();
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        writes.push(
          box.add(
            new AssignmentModel({
              projectId: 12,
              assignmentId: 50_000 + i,
              locationId: 10_000 + i,
              locationName: `Toko Nomor ${i + 1}`,
              outletCode: `BDG-${String(10_000 + i).padStart(6, '0')}`,
              latitude: (DEVICE.latitude + ((i % 97) - 48) * 0.0004).toFixed(6),
              longitude: (DEVICE.longitude + ((i % 89) - 44) * 0.0004).toFixed(6),
              maxDistance: [50, 100, 150, 200][i % 4],
              kontrakId: i % 4 === 1 ? `KTR-${i}` : null,
              isNoo: i % 10 === 0,
              onVisit: false,
              visited: i % 7 === 0,
              forms: [{ form_id: 101, submitted: 0 }],
              skus: [1, 2, 3],
            }),
          ),
        );
      }
      await Promise.all(writes);
      await saveLocation(ctx, DEVICE);
      return box.length;
    },
    async openHome() {
      return paint(() => root.render(app(<DashboardScreen ctx={ctx} />)));
    },
    async list(windowed) {
      const dashboard = ctx.registry.put(DashboardController, () => new DashboardController(ctx));
      await dashboard.onLoadAssignments();
      function List() {
        const [element, setElement] = useState<HTMLDivElement | null>(null);
        return (
          <div ref={setElement} className="dash-list ion-content-scroll-host">
            <AssignmentListWidget ctx={ctx} dashboard={dashboard} scrollElement={element} windowed={windowed} />
          </div>
        );
      }
      return paint(() => root.render(app(<List />)));
    },
    showHome() {
      root.render(app(<DashboardScreen ctx={ctx} />));
    },
    showMyAssignment() {
      new MyAssignmentBinding().dependencies(ctx);
      root.render(
        app(<MyAssignmentScreen ctx={ctx} args={undefined} />),
      );
    },
    async showMaps() {
      // Loaded on use, so the benchmark phases do not carry the map library.
      const [{ MapsScreen }, { MapsBinding }, { observer }] = await Promise.all([
        import('../../src/pages/maps/view/maps-screen'),
        import('../../src/pages/maps/binding/maps-binding'),
        import('mobx-react-lite'),
      ]);
      const routes = [{ name: '/maps', screen: MapsScreen, binding: () => new MapsBinding() }];
      const mapsCtx: AppContext = { ...ctx, navigator: new Navigator({ registry: ctx.registry, routes, context: () => mapsCtx }) };
      const Stack = observer(function Stack() {
        const top = mapsCtx.navigator.stack[mapsCtx.navigator.stack.length - 1];
        if (!top) return <p data-testid="harness-root">closed</p>;
        const Screen = top.definition.screen;
        return (
          <div data-route={top.name} style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <Screen ctx={mapsCtx} args={top.arguments} />
          </div>
        );
      });
      root.render(app(<Stack />));
      void mapsCtx.navigator.toNamed('/maps');
    },
    async distancePass() {
      const dashboard = ctx.registry.put(DashboardController, () => new DashboardController(ctx));
      await dashboard.onLoadAssignments({ isReset: true });
      const records = dashboard.assignments;
      const start = performance.now();
      dashboard.distancePass(records, DEVICE);
      // The lookup the rows use is rebuilt once after the pass.
      const entries = dashboard.distanceByLocation.size;
      return { ms: performance.now() - start, entries };
    },
  };
  document.getElementById('status')!.textContent = 'ready';
}

main().catch((error: unknown) => {
  document.getElementById('status')!.textContent = `failed: ${String(error)}`;
});
