// Server-defined forms at phone size against the reference server: every element kind filled and
// submitted offline then uploaded with its files, a cascade three levels deep, a card form, a draft
// that survives a closed page, and a whole visit.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { answers, checkedIn, formUploads, OUTLET, Visit, type Entry } from './page-models/visit-flow';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import type { ServerHandle } from '../server/app';

/**
 * Used both to pick the choice and to compare the uploaded answer, so the two cannot drift apart.
 */
const SKU_1 = 'Teh Celup Melati 25s';
/**
 * The one string serves as the pushed label, as the name that finds the field, and as the key of
 * the uploaded answer. Its handler would set 3, while the Label element uses 1 and 2, so a leaked
 * value tells which markup ran.
 */
const HOSTILE_LABEL = 'Catatan <i>Tambahan</i><img src="y" onerror="window.__injected = 3">';

// Location and camera are granted up front, so no permission prompt can interrupt a test.
test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9, longitude: 107.6 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

async function settled(page: Page): Promise<void> {
  // Waits for the animations that exist at this moment; one started later is not covered. A
  // cancelled animation rejects its finished promise, and the catch keeps that from failing the
  // whole wait. An endless animation would never let this return.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * The picture goes to the running test's own output folder, so a name has to be unique within one
 * test; using it twice overwrites the first picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** A real JPEG drawn by the browser, as a camera would give it. */
async function jpeg(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6f9f8a';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#f4d35e';
    g.fillRect(80, 60, 200, 160);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  // A data URL reads "data:image/jpeg;base64,...", and base64 itself holds no comma, so the part
  // after the first comma is the whole image.
  return Buffer.from(url.split(',')[1], 'base64');
}

/** Changes the element list of a stored definition, as the server would send it next. */
async function editDefinition(server: ServerHandle, formId: number, change: (elements: Record<string, unknown>[]) => void): Promise<void> {
  // An unknown form id throws here, so a test cannot go on with an unedited form.
  const row = await server.q.selectFrom('forms').select('definition').where('id', '=', formId).executeTakeFirstOrThrow();
  // The definition is JSON inside JSON: the column holds an object as text, and its form_builder
  // is again a string holding the element array. Both layers are unpacked here and packed again in
  // reverse order below.
  const definition = JSON.parse(row.definition) as { form_builder: string };
  const elements = JSON.parse(definition.form_builder) as Record<string, unknown>[];
  // The callback must change the array in place; whatever it returns is ignored.
  change(elements);
  definition.form_builder = JSON.stringify(elements);
  await server.q
    .updateTable('forms')
    .set({ definition: JSON.stringify(definition) })
    .where('id', '=', formId)
    .execute();
}

/** SHA-256 of a file the app keeps in its private storage ("opfs:/folder/name"). */
async function storedFileHash(page: Page, path: string): Promise<string> {
  // Runs inside the page because this storage belongs to the page's origin and is reached through
  // its navigator object.
  return page.evaluate(async (p) => {
    // "opfs:/photos/a.jpg" becomes ["photos", "a.jpg"]: all parts but the last are folders, the
    // last is the file.
    const parts = p.replace(/^opfs:\//, '').split('/');
    let dir = await navigator.storage.getDirectory();
    // Handles are requested without the create option, so a wrong path rejects and fails the test
    // instead of making an empty folder.
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    // Padding keeps two digits per byte, for example 10 becomes "0a", so the result is 64
    // characters long.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, path);
}

// The definition is edited before check-in, so the form is already changed when it is opened. The
// test then submits an invalid form, fills it offline, and compares the upload after reconnecting.
test('every element kind, filled and submitted offline, reaches the server with its photo and attachment as files', async ({
  page,
  context,
  appUrl,
  server,
}) => {
  // A label from the server that tries to run script: shown as text and markup, never run.
  await editDefinition(server, 101, (elements) => {
    // Replaces the element at index 2 and leaves the others in place. The bold tag is harmless and
    // must survive, while the handler and the script must not reach the page.
    elements[2] = { element: 'Label', text: 'Data <b>Toko</b><img src="x" onerror="window.__injected = 1"><script>window.__injected = 2</script>' };
    // A picture the server no longer has.
    elements.push({ element: 'Image', label: 'Contoh Lama', src: '{{origin}}/demo/gone.png' });
    // A caption carrying an event handler.
    elements.push({ element: 'TextInput', label: HOSTILE_LABEL, required: true });
  });
  const visit = await checkedIn(page, context, appUrl, server);
  const photo = await jpeg(page);
  const form = await visit.openForm(101);
  await expect(form.title).toHaveText('Survey Display Toko');
  await expect(form.root.locator('.fb-header h1')).toHaveText('Survey Display & Harga');
  await expect(form.root.locator('.fb-label h1').first()).toHaveText('Data Toko');
  await expect(form.root.locator('.fb-label b')).toHaveText('Toko');
  await expect(form.root.locator('.fb-label script, .fb-label [onerror]')).toHaveCount(0);
  // The filter matches on text content, where the tags vanish: "Catatan <i>Tambahan</i>" reads
  // "Catatan Tambahan".
  const hostileCaption = form.root.locator('.fb-caption').filter({ hasText: 'Catatan Tambahan' });
  await expect(hostileCaption.locator('i')).toHaveText('Tambahan');
  await expect(hostileCaption.locator('span')).toHaveText('*');
  await expect(form.root.locator('.fb-caption [onerror], .fb-caption script')).toHaveCount(0);
  // Stays undefined as long as none of the three assignments in the labels has run; it is read
  // again after the upload.
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  // Required fields carry the red asterisk; a check-box group does not.
  await expect(form.field('Nama PIC Toko').locator('.fb-caption span')).toHaveText('*');
  await expect(form.field('Nama PIC Toko').locator('.fb-caption span')).toHaveCSS('color', 'rgb(229, 57, 53)');
  await expect(form.field('Materi Promosi').locator('.fb-caption')).toHaveCount(0);
  await expect(form.dateText('Date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await expect(form.field('Contoh Planogram').locator('img.fb-image')).toBeVisible();
  // The pattern leaves the host open and fixes the start of the message and the end of the path.
  await expect(form.field('Contoh Lama').getByRole('alert')).toHaveText(/^Unable to load image: .*\/demo\/gone\.png$/);
  await shot(page, 'form-plain-empty');

  // Submitting empty: the warning, each missing answer under its field, back at the top.
  await form.root.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  // Not empty but still refused: "1.5" must give an error below, while "12" is accepted later.
  await form.fillText('Jumlah Facing', '1.5');
  await form.submit.click();
  // Snackbars take turns: the sync runs the check-in started may still have theirs ahead of the warning.
  await expect(page.getByRole('status').filter({ hasText: 'Data masih belum lengkap !' })).toBeVisible({ timeout: 15_000 });
  await expect(form.error('Nama PIC Toko')).toBeVisible();
  await expect(form.error('Jumlah Facing')).toBeVisible();
  await expect(form.error('Kondisi Rak')).toBeVisible();
  await expect(form.error('Foto Rak')).toBeVisible();
  // The form was scrolled to the bottom before submitting, so reaching 0 proves it moved. The
  // scrolling happens in an inner element of ion-content, hence getScrollElement, and polling
  // allows for a gradual scroll.
  await expect.poll(() => form.root.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop)).toBe(0);
  await shot(page, 'form-plain-errors');

  // Offline from here on: the submission is stored and waits.
  await context.setOffline(true);
  await form.fillText('Nama PIC Toko', 'Ibu Sari');
  await form.fillText('Jumlah Facing', '12');
  // The text holds a line break and something that looks like a file path; it must still arrive as
  // type "input" and not be taken for a file.
  await form.fillText('Catatan Kunjungan', 'Rak depan\nlihat /data/foto.jpg');
  // The drop-down's pop-up and the date picker, as a surveyor sees them.
  await form.field('Kondisi Rak').locator('.fb-picker').click();
  await expect(page.locator('ion-modal.fb-select-modal').getByRole('option')).toHaveCount(3);
  await shot(page, 'form-dropdown-popup');
  await page.locator('ion-modal.fb-select-modal').getByRole('button', { name: 'Close' }).click();
  // The pop-up has to be gone before the next step, since a leftover one would also match the same
  // locator later. Closing it leaves the question unanswered until the choice below.
  await expect(page.locator('ion-modal.fb-select-modal')).toHaveCount(0);
  await form.field('Date').locator('.fb-picker').click();
  await expect(page.locator('.fb-date-card ion-datetime')).toBeVisible();
  await shot(page, 'form-date-picker');
  await page.locator('.fb-date-card').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.fb-date-card')).toHaveCount(0);
  await form.choose('Kondisi Rak', 'Cukup', 'cu');
  // Named here in the opposite order to the uploaded answer, which is expected as Poster, then
  // Wobbler.
  await form.check('Materi Promosi', 'Wobbler', 'Poster');
  await form.pickRadio('Stok Tersedia', 'Ya');
  await form.pickDay('Date', 15);
  await form.takePhoto('Foto Rak', { name: 'rak.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The content is 14 bytes, counting the final line break, and the upload is checked for exactly
  // that size.
  await form.attach('Lampiran Nota', { name: 'nota-maret.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 nota\n') });
  await form.choose('SKU Utama', SKU_1);
  await form.choose('SKU Kompetitor', 'Teh Botol Kompetitor 350ml');
  await form.fillText('Harga Jual', '4500');
  await form.fillText(HOSTILE_LABEL, 'tidak ada');
  for (const name of ['Kondisi Rak', 'Date', 'Lampiran Nota', 'Contoh Lama']) {
    await form.field(name).scrollIntoViewIfNeeded();
    // Runs of other characters become a dash, so "Kondisi Rak" is saved as
    // form-plain-filled-kondisi-rak.png.
    await shot(page, `form-plain-filled-${name.replace(/\W+/g, '-').toLowerCase()}`);
  }
  await form.submitAndClose();
  // The counter must move while still offline, so it cannot depend on the upload; the next check
  // confirms that the server has nothing yet.
  await expect(visit.task(101).getByTestId('task-count')).toHaveText('1/2');
  expect(await formUploads(server, 101)).toHaveLength(0);

  // Back online: the reconnect run sends it, the photo and the attachment as file parts.
  await context.setOffline(false);
  await expect.poll(async () => (await formUploads(server, 101)).length, { timeout: 20_000 }).toBe(1);
  const entries = (await formUploads(server, 101))[0].payload as Entry[];
  const got = answers(entries);
  expect(got['Nama PIC Toko']).toEqual({ answer: 'Ibu Sari', type: 'input' });
  expect(got['Jumlah Facing']).toEqual({ answer: '12', type: 'input' });
  // Multipart bodies carry line breaks as CRLF.
  expect(got['Catatan Kunjungan']).toEqual({ answer: expect.stringMatching(/^Rak depan\r?\nlihat \/data\/foto\.jpg$/), type: 'input' });
  expect(got['Kondisi Rak']).toEqual({ answer: 'Cukup', type: 'input' });
  // Several ticked boxes travel as one string holding a JSON array, not as separate entries.
  expect(got['Materi Promosi']).toEqual({ answer: '["Poster","Wobbler"]', type: 'input' });
  expect(got['Stok Tersedia']).toEqual({ answer: 'Ya', type: 'input' });
  // The day is fixed by the pick, while year and month depend on when the test runs.
  expect(got['Date'].answer).toMatch(/^\d{4}-\d{2}-15$/);
  expect(got['Foto Rak'].type).toBe('image');
  expect(got['Foto Rak'].file!.filename).toMatch(/\.jpg$/);
  // A lower bound is enough to show that real image bytes arrived and not just a path or an empty
  // part.
  expect(got['Foto Rak'].file!.size).toBeGreaterThan(1000);
  expect(got['Lampiran Nota']).toMatchObject({ type: 'file', file: { filename: expect.stringMatching(/nota-maret\.pdf$/), size: 14 } });
  expect(got['Contoh Planogram'].answer).toMatch(/\/demo\/planogram\.svg$/);
  // Pictures that are only displayed are sent too, with their address as the answer, even when
  // loading failed.
  expect(got['Contoh Lama'].answer).toMatch(/\/demo\/gone\.png$/);
  expect(got['SKU Utama'].answer).toBe(SKU_1);
  expect(got['Harga Jual'].answer).toBe('4500');
  // The label is the question as the server wrote it; only its display was cleaned.
  expect(got[HOSTILE_LABEL]).toEqual({ answer: 'tidak ada', type: 'input' });
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  // A Label element is no question, so it must leave no answer behind.
  expect(Object.keys(got)).not.toContain('Data Toko');
  const keys = entries.map((e) => e.key);
  // The order of the leading entries is part of what is checked, not just their presence.
  expect(keys.slice(0, 7)).toEqual(['id', 'form_id', 'location_id', 'assignment_id', 'timestamp', 'longitude', 'latitude']);
});

// Each abandoned branch is given answers first, so that a stale one would show up in the final
// comparison.
test('a cascade three levels deep, changed twice: only the answers still on screen are sent', async ({ page, context, appUrl, server }) => {
  const visit = await checkedIn(page, context, appUrl, server);
  const form = await visit.openForm(102);
  // Returns the field names in page order, so comparing the whole list catches missing, extra and
  // misplaced fields alike.
  const shown = () => form.root.locator('.fb-element').evaluateAll((els) => els.map((e) => e.getAttribute('data-field')));
  await expect.poll(shown).toEqual(['Kategori Produk']);

  await form.choose('Kategori Produk', 'Minuman');
  await expect.poll(shown).toEqual(['Kategori Produk', 'Jenis Minuman', 'Stok Minuman']);
  await form.choose('Jenis Minuman', 'Kopi');
  await expect.poll(shown).toEqual(['Kategori Produk', 'Jenis Minuman', 'Stok Minuman', 'Kemasan Kopi']);
  await form.fillText('Stok Minuman', '30');
  await form.pickRadio('Kemasan Kopi', 'Botol');
  await shot(page, 'form-cascade-three-levels');

  // First change: both deeper levels go, the other branch comes.
  await form.choose('Kategori Produk', 'Makanan');
  await expect.poll(shown).toEqual(['Kategori Produk', 'Merek Makanan', 'Stok Makanan']);
  await form.fillText('Merek Makanan', 'Roti Aoka');
  // Second change: an option without a further form.
  await form.choose('Kategori Produk', 'Tidak Ada');
  await expect.poll(shown).toEqual(['Kategori Produk']);
  await form.choose('Kategori Produk', 'Minuman');
  await form.choose('Jenis Minuman', 'Teh', 'te');
  await expect.poll(shown).toEqual(['Kategori Produk', 'Jenis Minuman', 'Stok Minuman']);
  // "30" was typed here before the branch was left; coming back must give a fresh field, not the
  // old answer.
  await expect.poll(() => form.valueOf('Stok Minuman')).toBe('');
  await form.fillText('Stok Minuman', '8');
  await shot(page, 'form-cascade-changed');
  await form.submitAndClose();

  await expect.poll(async () => (await formUploads(server, 102)).length, { timeout: 20_000 }).toBe(1);
  // The whole object is compared, so a leftover "Botol" or "Roti Aoka" from a removed field would
  // fail the test.
  expect(answers((await formUploads(server, 102))[0].payload as Entry[])).toEqual({
    'Kategori Produk': { answer: 'Minuman', type: 'input' },
    'Jenis Minuman': { answer: 'Teh', type: 'input' },
    'Stok Minuman': { answer: '8', type: 'input' },
  });
});

test('a card form with three cards, the middle one deleted: the first and third are sent', async ({ page, context, appUrl, server }) => {
  const visit = await checkedIn(page, context, appUrl, server);
  const form = await visit.openForm(106);
  await expect(form.cards).toHaveCount(1);
  // A lone card offers no deletion, so the form cannot be emptied of cards.
  await expect(form.cards.first().getByText('Delete Card')).toHaveCount(0);
  await form.addCard.click();
  await form.addCard.click();
  await expect(form.cards).toHaveCount(3);
  // Field names end in the card's key, and the activity is picked by key minus one: card 3 gets
  // "Sampling".
  for (const key of [1, 2, 3]) {
    await form.fillText(`Nama Kompetitor-${key}`, `Kompetitor ${key}`);
    await form.choose(`Jenis Aktivitas-${key}`, ['Diskon', 'Bundling', 'Sampling'][key - 1]);
  }
  await form.cards.nth(1).scrollIntoViewIfNeeded();
  await shot(page, 'form-cards-three');
  await form.cards.nth(1).getByRole('button', { name: 'Delete Card' }).click();
  await expect(form.cards).toHaveCount(2);
  // Remaining cards keep their keys and are not renumbered after the deletion.
  expect(await form.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-card-key')))).toEqual(['1', '3']);
  await form.addCard.click();
  // The new card gets 4: key 2 is not reused, and numbering by card count would have given 3,
  // which is still taken.
  expect(await form.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-card-key')))).toEqual(['1', '3', '4']);
  await form.fillText('Nama Kompetitor-4', 'Kompetitor 4');
  await form.choose('Jenis Aktivitas-4', 'Diskon');
  await shot(page, 'form-cards-after-delete');
  await form.submitAndClose();

  await expect.poll(async () => (await formUploads(server, 106)).length, { timeout: 20_000 }).toBe(1);
  const entries = (await formUploads(server, 106))[0].payload as Entry[];
  const questions = entries.filter((e) => e.key.endsWith('[question]')).map((e) => e.value);
  const values = entries.filter((e) => e.key.endsWith('[answer]')).map((e) => e.value);
  // One question per card answer, cut at the first "-"; the deleted card's answers are gone.
  expect(questions).toEqual([
    'Nama Kompetitor',
    'Jenis Aktivitas',
    'Foto Aktivitas',
    'Nama Kompetitor',
    'Jenis Aktivitas',
    'Foto Aktivitas',
    'Nama Kompetitor',
    'Jenis Aktivitas',
    'Foto Aktivitas',
  ]);
  // Values line up with the questions above, three per card. The photo was left out, and its empty
  // answer is still sent, which keeps the groups even.
  expect(values).toEqual(['Kompetitor 1', 'Diskon', '', 'Kompetitor 3', 'Sampling', '', 'Kompetitor 4', 'Diskon', '']);
});

// Both variables are reassigned later, because page objects tied to the closed page cannot drive
// the new one.
test('a draft survives a page closed mid-form and is restored with a notice that offers to start over', async ({ page, context, appUrl, server }) => {
  let visit = await checkedIn(page, context, appUrl, server);
  let form = await visit.openForm(106);
  await form.fillText('Nama Kompetitor-1', 'Toko Sebelah');
  await form.takePhoto('Foto Aktivitas-1', { name: 'aktivitas.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  const photoPath = await form.field('Foto Aktivitas-1').locator('input.fb-path').inputValue();
  // The hash is taken before the page closes, as the reference for the file after the restore.
  const stamped = await storedFileHash(page, photoPath);
  await form.addCard.click();
  await form.fillText('Nama Kompetitor-2', 'Warung Ujung');
  await form.choose('Jenis Aktivitas-2', 'Bundling');
  // The page is closed a second after the last change, as a killed app would be.
  await page.waitForTimeout(1000);
  await page.close();

  // The new page shares the browser context, and with it the stored data; a fresh context would
  // start with nothing to restore.
  const again = await context.newPage();
  await again.goto(appUrl);
  await again.getByRole('tab', { name: 'Home' }).click();
  await again.locator(`section[data-tab="Home"] .dash-item[data-location-id="${OUTLET}"]`).click();
  // Built directly instead of through checkedIn, because the visit is still open; the CHECK-OUT
  // button confirms that.
  visit = new Visit(again);
  await expect(visit.button('CHECK-OUT')).toBeVisible();
  form = await visit.openForm(106);
  await expect(form.draftNotice).toBeVisible();
  await expect(form.cards).toHaveCount(2);
  await expect.poll(() => form.valueOf('Nama Kompetitor-1')).toBe('Toko Sebelah');
  await expect.poll(() => form.valueOf('Nama Kompetitor-2')).toBe('Warung Ujung');
  await expect(form.field('Jenis Aktivitas-2').locator('.fb-picker-text')).toHaveText('Bundling');
  // The restored photo is shown as it was stamped, not stamped a second time.
  await expect(form.field('Foto Aktivitas-1').locator('.fb-photo img')).toBeVisible();
  await expect(form.field('Foto Aktivitas-1').locator('input.fb-path')).toHaveValue(photoPath);
  // The path alone would not reveal a file rewritten in place; the equal hash shows that its bytes
  // are untouched.
  expect(await storedFileHash(again, photoPath)).toBe(stamped);
  await shot(again, 'form-draft-restored');

  // Starting over: the draft goes, one empty card is left, and a reopened form is empty too.
  await form.startOver.click();
  await expect(form.draftNotice).toHaveCount(0);
  await expect(form.cards).toHaveCount(1);
  await expect.poll(() => form.valueOf('Nama Kompetitor-1')).toBe('');
  await form.back();
  form = await visit.openForm(106);
  // Counting the card first waits for the form to be drawn, so the missing notice below is not
  // just a page that is still empty.
  await expect(form.cards).toHaveCount(1);
  await expect(form.draftNotice).toHaveCount(0);
});
