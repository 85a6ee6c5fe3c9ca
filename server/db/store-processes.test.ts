/*
 * Shows that storeUpload stores a record once even when separate processes race for it, on each
 * database kind the test run has. The test seeds a company, a project and a user, lets four
 * workers send the same 40 records, then checks their reports against the rows left behind.
 */
import { describe, expect, it } from 'vitest';
import { openQueryLayer } from './connect.js';
import { runStoreProcesses } from './store-processes.js';
import { emptyDatabase, TEST_DIALECTS } from './test-databases.js';

describe.each(TEST_DIALECTS)('separate processes on one %s database', (kind) => {
  it('four processes sending the same records at the same moment store each once and log every send', async () => {
    const t = await emptyDatabase(kind);
    const layer = await openQueryLayer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    try {
      const company = await layer.db.insertInto('companies').values({ name: 'C' }).returning('id').executeTakeFirstOrThrow();
      const project = await layer.db.insertInto('projects').values({ company_id: company.id, name: 'P', pic: 'x' }).returning('id').executeTakeFirstOrThrow();
      const user = await layer.db
        .insertInto('users')
        .values({ email: 'f@example.com', password_hash: 'h', full_name: 'F', role_name: 'SPG', project_id: project.id, employee_id: 1, employee_nik: '1' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ids 1 to 40. The four orders below are ascending, descending, 21 to 40 before 1 to 20, and
      // evens before odds.
      const ids = Array.from({ length: 40 }, (_, i) => i + 1);
      // Each process walks the same records in its own order, so the same record meets itself in flight.
      const orders = [ids, [...ids].reverse(), ids.slice(20).concat(ids.slice(0, 20)), ids.filter((i) => i % 2 === 0).concat(ids.filter((i) => i % 2 === 1))];
      // Eight sends in flight in each of four processes make up to 32 at once.
      const reports = await runStoreProcesses(
        orders.map((localIds) => ({ databaseUrl: t.databaseUrl, dataDir: t.dataDir, userId: user.id, localIds, concurrency: 8, poolSize: 8 })),
      );
      expect(reports.map((r) => r.errors)).toEqual([0, 0, 0, 0]);
      // Four processes times 40 records are 160 sends: 40 store a row and the other 120 must
      // report a repeat.
      expect(reports.reduce((n, r) => n + r.stored, 0)).toBe(40);
      expect(reports.reduce((n, r) => n + r.repeated, 0)).toBe(120);
      const rows = await layer.db.selectFrom('uploads').select('local_id').execute();
      // local_id is text, so it is converted before sorting; as text, '10' would come before '2'.
      expect(rows.map((r) => Number(r.local_id)).sort((a, b) => a - b)).toEqual(ids);
      const arrivals = await layer.db.selectFrom('arrivals').select(['upload_id', 'repeated']).execute();
      expect(arrivals).toHaveLength(160);
      expect(arrivals.filter((a) => a.repeated === 0)).toHaveLength(40);
    } finally {
      // drop() removes the folder or database this layer is using, so the layer closes first.
      await layer.close();
      await t.drop();
    }
  }, 60_000);
});
