/*
 * Checks fault injection against a running test server, with scripted numbers in place of chance
 * so that each failure falls on a chosen request. The draws form one queue shared by all requests,
 * so requests must go one after another and a test must leave the queue empty for the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, login, startTestServer } from './test-support.js';

// Scripted draws: each API request takes one for "fail now?", one for its delay, then one for "cut the answer?".
const draws: number[] = [];
let server: ServerHandle;

beforeAll(async () => {
  // With the queue empty every draw is 0.99, above the default rates of 1/3 and 1/10, so the
  // request neither fails nor is cut and waits floor(0.99 * 5) = 4 ms. Login and the list request
  // therefore need no script.
  server = await startTestServer({
    faults: { maxDelayMs: 5, random: () => (draws.length ? draws.shift()! : 0.99) },
  });
});
afterAll(() => server.close());

/**
 * Any exception from api() counts as 'cut', since a destroyed connection yields no status code.
 */
async function sendUntilAnswered(path: string, body: unknown, token: string) {
  const outcomes: string[] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const answer = await api(server, path, { body, token });
      outcomes.push(String(answer.code));
      if (answer.code === 200) return { answer, outcomes };
    } catch {
      outcomes.push('cut');
    }
  }
  throw new Error(`no answer: ${outcomes.join(', ')}`);
}

it('fails before storing, cuts answers after storing, and a resend still stores the record once', async () => {
  const token = await login(server);
  const body = { id: 1, start_date: '2025-06-02 00:00:00.000', end_date: '2025-06-02 00:00:00.000', type: 'Izin', note: 'Ke dokter', image: '' };
  // The first send draws 0.1, below 1/3, and gets a 500 without drawing again. The second passes
  // with 0.9, has no delay, and is cut by 0.05, below 1/10. The third passes all three draws.
  draws.push(0.1, /* */ 0.9, 0, 0.05, /* */ 0.9, 0, 0.9);
  const { answer, outcomes } = await sendUntilAnswered('/leave/add', body, token);
  expect(outcomes).toEqual(['500', 'cut', '200']);
  expect(answer.body.data).toEqual({ id: 1 });
  // Three sends leave two arrivals, because the 500 was sent before the route ran.
  expect((await server.arrivals()).map((a) => [a.kind, a.localId, a.repeated])).toEqual([
    ['leave', '1', false],
    ['leave', '1', true],
  ]);
  const list = (await api(server, '/leave/all', { token })).body.data as any[];
  expect(list.filter((l) => l.note === 'Ke dokter')).toHaveLength(1);
});

it('answers the injected failure with the envelope and leaves pages outside the API alone', async () => {
  draws.push(0.2);
  const failed = await api(server, '/sku/all');
  expect(failed.code).toBe(500);
  expect(failed.body).toMatchObject({ status: 500, messages: 'Server error' });
  // A 0.0 would fail any API request, so finding both still queued shows that no hook drew for
  // this path.
  draws.push(0.0, 0.0);
  const geocode = await fetch(`${server.url}/geocode/reverse?format=jsonv2&lat=-6.9175&lon=107.6094`);
  expect(geocode.status).toBe(200);
  expect(draws).toEqual([0.0, 0.0]);
  draws.length = 0;
});
