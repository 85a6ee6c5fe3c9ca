// Benchmark page: the form screen over real definitions in "formBuilderBox" on OPFS, opened through
// the navigator as the outlet screen opens it. Driven by bench/form.ts through `window.benchForm`,
// one phase per page load.
import { IonApp } from '@ionic/react';
import type { RouteDefinition } from '../../src/core/navigator';
import { BOX } from '../../src/model/box-names';
import { FormBuilderModel } from '../../src/model/form-builder-model/form-builder-model';
import { FormBuilderBinding } from '../../src/pages/form-builder/binding/form-builder-binding';
import { FormBuilderController } from '../../src/pages/form-builder/controller/form-builder-controller';
import { FormBuilderScreen } from '../../src/pages/form-builder/view/form-builder-screen';
import { RouteStackView } from '../../src/widgets/route-stack-view';
import { harnessContext, startHarness } from './harness';

export interface OpenResult {
  /** From the route push to the frame after every element view is in the page. */
  openMs: number;
  elements: number;
}

export interface TypeResult {
  /** Median and worst time from a keystroke to the next painted frame. */
  medianMs: number;
  worstMs: number;
  keystrokes: number;
  /** Element views whose content changed per keystroke, at most (1 when only the typed field redraws). */
  viewsTouched: number;
}

export interface BenchFormApi {
  /** Stores a definition with `count` elements under `id`. */
  seed(id: number, count: number): Promise<void>;
  open(id: number, expected: number): Promise<OpenResult>;
  /** Types `keys` characters into the `field`-th text field of the open form. */
  type(field: number, keys: number): Promise<TypeResult>;
}

declare global {
  interface Window {
    benchForm: BenchFormApi;
  }
}

const KINDS = ['TextInput', 'NumberInput', 'Dropdown', 'TextArea', 'RadioButtons', 'Checkboxes', 'DatePicker', 'Header', 'TextInput', 'Label'];

/** `count` element objects cycling through the kinds, each with its own label. */
export function definitionElements(count: number): object[] {
  const options = [
    { value: 'Ya', text: 'Ya' },
    { value: 'Tidak', text: 'Tidak' },
    { value: 'Ragu', text: 'Ragu' },
  ];
  return Array.from({ length: count }, (_, i) => {
    const element = KINDS[i % KINDS.length];
    if (element === 'Header') return { element, content: `Bagian ${i + 1}` };
    if (element === 'Label') return { element, text: `Catatan bagian ${i + 1}` };
    return { element, label: `Pertanyaan ${i + 1}`, required: i % 3 === 0, options };
  });
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

startHarness(async (root) => {
  const routes: RouteDefinition[] = [{ name: '/form-builder', screen: FormBuilderScreen, binding: () => new FormBuilderBinding() }];
  const ctx = await harnessContext({ routes, sleepless: true });
  root.render(
    <IonApp>
      <RouteStackView ctx={ctx} navigator={ctx.navigator} root={<div />} />
    </IonApp>,
  );
  const views = () => document.querySelectorAll('[data-route="/form-builder"] .fb-element, [data-route="/form-builder"] .fb-display').length;
  window.benchForm = {
    async seed(id, count) {
      const box = await ctx.boxes.openBox<FormBuilderModel>(BOX.formBuilder);
      const kept = box.values.filter((d) => d != null && d.id !== id);
      await box.clear();
      for (const d of kept) await box.add(d);
      await box.add(
        new FormBuilderModel({
          id,
          formName: `Form ${count}`,
          formBuilder: JSON.stringify(definitionElements(count)),
          formMapping: '[]',
          isCascade: 0,
          isCard: 0,
          isSection: 0,
        }),
      );
    },
    async open(id, expected) {
      await frame();
      const start = performance.now();
      // A new outlet each time: no draft of an earlier round prefills the form.
      ctx.navigator.open('/form-builder', [
        { form_id: id, title: 'Benchmark', assignment_id: 1, location_id: Date.now(), is_card: false, is_cascade: false, is_section: false },
      ]);
      while (views() < expected) await frame();
      await frame();
      return { openMs: performance.now() - start, elements: views() };
    },
    async type(field, keys) {
      const inputs = document.querySelectorAll<HTMLInputElement>('[data-route="/form-builder"] .fb-element[data-kind="TextInput"] input.native-input');
      const input = inputs[field];
      if (!input) throw new Error(`no text field ${field}`);
      input.focus();
      const touched = new Set<Element>();
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          const view = target?.closest('.fb-element, .fb-display');
          if (view) touched.add(view);
        }
      });
      observer.observe(document.querySelector('[data-route="/form-builder"] .fb-panel')!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const times: number[] = [];
      let viewsTouched = 0;
      for (let k = 0; k < keys; k++) {
        touched.clear();
        const start = performance.now();
        input.value += String.fromCharCode(97 + (k % 26));
        input.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'a', inputType: 'insertText' }));
        await frame();
        times.push(performance.now() - start);
        await frame();
        viewsTouched = Math.max(viewsTouched, touched.size);
      }
      observer.disconnect();
      // The keystrokes must have reached the form's answers, or nothing was measured.
      const typed = ctx.registry.find(FormBuilderController).formKey.text(input.closest('.fb-element')!.getAttribute('data-field')!);
      if (typed.length !== keys) throw new Error(`the field holds ${typed.length} characters after ${keys} keystrokes`);
      times.sort((a, b) => a - b);
      return { medianMs: times[Math.floor(times.length / 2)], worstMs: times[times.length - 1], keystrokes: keys, viewsTouched };
    },
  };
});
