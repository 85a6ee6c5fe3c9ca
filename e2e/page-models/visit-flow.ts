/*
 * Brings a browser session to a checked-in visit at one outlet and reads back what the server
 * stored. `checkedIn` takes the outlet's position from the database, signs in, then performs the
 * work-day and visit steps that have not been done yet, so tests sharing a server can each call
 * it. The `Visit` it returns opens forms; `formUploads` then finds the stored uploads, and
 * `answers` turns upload entries into a lookup by question.
 */
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { signInAt } from './login-page';
import { AttendanceTab, submitCapture } from './attendance-page';
import { FormPage } from './form-page';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../../server/app';

export const EMAIL = 'surveyor@orvanta.test';
/** Berkah Minimart: forms 101 (every kind, mandatory), 102 (cascade, mandatory), 106 (cards), 107 (section). */
export const OUTLET = 1002;

export class Visit {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/location"]');
  }
  task(formId: number): Locator {
    return this.root.locator(`.loc-task[data-form-id="${formId}"]`);
  }
  button(name: 'CHECK-IN' | 'CHECK-OUT'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
  /**
   * Returns once the form's root is visible, so callers can use it straight away.
   */
  async openForm(formId: number): Promise<FormPage> {
    await this.task(formId).click();
    const form = new FormPage(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
}

/**
 * Rejects when the outlet is not in the database; `Number` gives numeric coordinates even where a
 * column comes back as text.
 */
export async function outletPlace(server: ServerHandle): Promise<{ latitude: number; longitude: number }> {
  const row = await server.q.selectFrom('outlets').select(['latitude', 'longitude']).where('id', '=', OUTLET).executeTakeFirstOrThrow();
  return { latitude: Number(row.latitude), longitude: Number(row.longitude) };
}

/** Signs in, starts the work day, opens the outlet and checks in there. */
export async function checkedIn(page: Page, context: BrowserContext, appUrl: string, server: ServerHandle): Promise<Visit> {
  // Set before sign-in, so the app sees the outlet's position from its first reading, for the work
  // day as well as the visit.
  await context.setGeolocation(await outletPlace(server));
  await signInAt(page, appUrl, EMAIL, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  // A later test of a file finds the work day already started on the server.
  const started = Number((await server.q.selectFrom('users').select('is_checkin').where('email', '=', EMAIL).executeTakeFirstOrThrow()).is_checkin) === 1;
  if (started) {
    // Waits for the tab to show the started day before leaving it.
    await expect(tab.endWork).toHaveAttribute('data-active', 'true');
  } else {
    await tab.startWork.click();
    await submitCapture(page, 'START-WORK', 'Successfully check in');
  }
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.locator(`section[data-tab="Home"] .dash-item[data-location-id="${OUTLET}"]`).click();
  const visit = new Visit(page);
  // The server remembers a visit an earlier test of this file began.
  await expect(visit.button('CHECK-IN').or(visit.button('CHECK-OUT'))).toBeVisible();
  // `isVisible` answers at once without waiting, so the assertion above must first see one of the
  // two buttons.
  if (await visit.button('CHECK-IN').isVisible()) {
    await visit.button('CHECK-IN').click();
    await submitCapture(page, 'CHECK-IN', 'Successfully visit location');
  }
  // Both paths end here: CHECK-OUT showing is the proof that the visit is open.
  await expect(visit.button('CHECK-OUT')).toBeVisible();
  return visit;
}

/** The stored form answer sets of the surveyor for one form. */
export async function formUploads(server: ServerHandle, formId: number) {
  return (await server.uploads('form')).filter((u) => u.email === EMAIL && u.formId === formId);
}

export type Entry = { key: string; value?: string; file?: { filename: string; size: number; mimetype: string } };

/** The answers of one stored upload by question. */
export function answers(entries: Entry[]): Record<string, { answer: string | undefined; type: string | undefined; file?: Entry['file'] }> {
  // Entries are gathered by index first, because the question, type and answer of one item arrive
  // as separate entries.
  const byIndex = new Map<string, Record<string, Entry>>();
  for (const e of entries) {
    const m = /^form_data\[(\d+)\]\[(\w+)\]$/.exec(e.key);
    // Keys of another shape are skipped.
    if (!m) continue;
    const slot = byIndex.get(m[1]) ?? {};
    slot[m[2]] = e;
    byIndex.set(m[1], slot);
  }
  const out: Record<string, { answer: string | undefined; type: string | undefined; file?: Entry['file'] }> = {};
  for (const slot of byIndex.values()) {
    // Entries `form_data[0][question]` "Stock?", `form_data[0][type]` "text" and
    // `form_data[0][answer]` "12" become `out['Stock?'] = { answer: '12', type: 'text' }`. Each
    // index needs a question entry, and when two share a question the later one replaces the
    // earlier. `file` is present just for answers that carry one.
    out[slot.question.value!] = { answer: slot.answer?.value, type: slot.type?.value, ...(slot.answer?.file ? { file: slot.answer.file } : {}) };
  }
  return out;
}
