// Benchmark page: the Home tab over a real box of assignments on OPFS. Driven by bench/dashboard.ts
// through `window.benchDashboard`, one phase per page load.
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import type { AppContext } from '../../src/core/app-context';
import { Navigator } from '../../src/core/navigator';
import { AssignmentModel } from '../../src/model/assignment-model/assignment-model';
import { DashboardController } from '../../src/pages/dashboard/controller/dashboard-controller';
import { DashboardScreen } from '../../src/pages/dashboard/view/dashboard-screen';
import { ASSIGNMENT_ROW_ESTIMATE, AssignmentListWidget } from '../../src/pages/dashboard/view/assignment-list-widget';
import { saveLocation } from '../../src/utils/my-location';
import { MyAssignmentBinding } from '../../src/pages/my-assignment/binding/my-assignment-binding';
import { MyAssignmentScreen } from '../../src/pages/my-assignment/view/my-assignment-screen';
import { BOX } from '../../src/model/box-names';
import { harnessContext, startHarness } from './harness';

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

/** How the mounted rows of the list fit their content, after every step of a scroll through it. */
export interface FitResult {
  /** Distinct rows seen. */
  rows: number;
  /** Rows whose card overflows, whose measured slot is shorter than the card, or that overlap the next. */
  cut: string[];
  /** Tallest measured row and the estimate rows start from, in CSS pixels. */
  tallestRowPx: number;
  estimatePx: number;
  /** Lines of the longest name, as drawn. */
  longestNameLines: number;
}

export interface PassResult {
  ms: number;
  entries: number;
}

export interface BenchDashboardApi {
  /** Stores `count` assignments; with `longNames`, every third has a name and code that take several lines. */
  seed(count: number, longNames?: boolean): Promise<number>;
  /** Multiplies every pixel font size of the page's style sheets, as a phone's font scaling does. */
  scaleFonts(factor: number): void;
  /** Shows the windowed list (alone, or in the whole Home tab), scrolls through it and checks every row it mounts against its content. */
  fit(screen?: 'list' | 'home'): Promise<FitResult>;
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
/** An outlet name that takes several lines on a phone, more so at a large font. */
export const LONG_NAME = 'Toko Serba Ada Sumber Rejeki Makmur Sentosa Jaya Abadi Cabang Pasar Induk Kiaracondong Nomor';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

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

startHarness(async (root) => {
  const ctx = await harnessContext({ sleepless: true });
  window.benchDashboard = {
    async seed(count, longNames = false) {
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
              locationName: longNames && i % 3 === 1 ? `${LONG_NAME} ${i + 1}` : `Toko Nomor ${i + 1}`,
              outletCode:
                longNames && i % 3 === 1 ? `BDG-KIARACONDONG-PASAR-INDUK-${String(10_000 + i).padStart(6, '0')}` : `BDG-${String(10_000 + i).padStart(6, '0')}`,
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
    scaleFonts(factor) {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (!(rule instanceof CSSStyleRule)) continue;
          const px = /^([\d.]+)px$/.exec(rule.style.fontSize);
          if (px) rule.style.fontSize = `${Number(px[1]) * factor}px`;
        }
      }
      document.documentElement.style.fontSize = `${16 * factor}px`;
    },
    async fit(screen = 'list') {
      const dashboard = ctx.registry.put(DashboardController, () => new DashboardController(ctx));
      await dashboard.onLoadAssignments();
      function List() {
        const [element, setElement] = useState<HTMLDivElement | null>(null);
        return (
          <div ref={setElement} className="dash-list ion-content-scroll-host">
            <AssignmentListWidget ctx={ctx} dashboard={dashboard} scrollElement={element} />
          </div>
        );
      }
      root.render(app(screen === 'home' ? <DashboardScreen ctx={ctx} /> : <List />));
      while (!document.querySelector('.dash-item')) await frame();
      const list = document.querySelector<HTMLElement>('.dash-list')!;
      const seen = new Set<string>();
      const cut = new Set<string>();
      let tallestRowPx = 0;
      let longestNameLines = 0;
      for (;;) {
        // The rows of a new position are mounted on scroll and measured by the next frames.
        await frame();
        await frame();
        const rows = Array.from(list.querySelectorAll<HTMLElement>('.dash-row')).sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        rows.forEach((row, i) => {
          const card = row.querySelector<HTMLElement>('.dash-item');
          if (!card) return;
          const name = card.querySelector<HTMLElement>('.dash-item-name')!;
          const label = name.textContent ?? '';
          seen.add(label);
          const slot = row.getBoundingClientRect();
          const box = card.getBoundingClientRect();
          const next = rows[i + 1]?.getBoundingClientRect();
          tallestRowPx = Math.max(tallestRowPx, slot.height);
          const text = document.createRange();
          text.selectNodeContents(name);
          const lineTops = new Set(Array.from(text.getClientRects(), (r) => Math.round(r.top)));
          longestNameLines = Math.max(longestNameLines, lineTops.size);
          const overflows = card.scrollHeight > card.clientHeight + 1 || name.scrollWidth > name.clientWidth + 1;
          const outsideSlot = box.bottom > slot.bottom + 1 || box.top < slot.top - 1;
          const overlapsNext = next !== undefined && next.top < slot.bottom - 1;
          if (overflows || outsideSlot || overlapsNext) cut.add(label);
        });
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        const before = list.scrollTop;
        list.scrollTop += Math.max(1, Math.round(list.clientHeight / 2));
        // A list that cannot scroll further ends the pass instead of looping.
        if (list.scrollTop === before) break;
      }
      return { rows: seen.size, cut: [...cut], tallestRowPx, estimatePx: ASSIGNMENT_ROW_ESTIMATE, longestNameLines };
    },
    showHome() {
      root.render(app(<DashboardScreen ctx={ctx} />));
    },
    showMyAssignment() {
      new MyAssignmentBinding().dependencies(ctx);
      root.render(app(<MyAssignmentScreen ctx={ctx} args={undefined} />));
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
      mapsCtx.navigator.open('/maps');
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
});
