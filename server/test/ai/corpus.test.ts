/*
 * Runs the corpus through the job reader and the bill route. The first test, repeated for each
 * row, compares parsed jobs and the billed answer; the second puts warning-free lines into a cart.
 * Both share one server and one buyer token, so cart contents would carry over between rows unless
 * removed.
 */
import { readText, type Job } from '../../src/ai/reader';
import { startServer, testSettings, type TestServer } from '../helpers';
import { billDiff } from './check';
import { CORPUS, type JobRow } from './corpus';

/**
 * The Record type makes a new Job type a type error until it has a kind here.
 */
const KINDS: Record<Job['type'], JobRow['kind']> = {
  brick_wall: 'brick',
  block_wall: 'block',
  plaster: 'plaster',
  screed: 'screed',
  concrete: 'concrete',
};

/** A job as its corpus row writes it. */
function asRow(j: Job): JobRow {
  const row: JobRow = { kind: KINDS[j.type] };
  const put = (k: keyof JobRow, v: string | number | undefined) => {
    // An absent value leaves no key, while a 0 is kept and compared.
    if (v !== undefined) (row as unknown as Record<string, unknown>)[k] = v;
  };
  put('name', j.name);
  put('n', j.count);
  put('l', j.length);
  put('w', j.width);
  put('h', j.height);
  put('t', j.thickMm);
  put('a', j.area);
  put('v', j.volume);
  put('open', j.openings);
  put('g', j.grade);
  return row;
}

let s: TestServer;
let token: string;
beforeAll(async () => {
  // Both tests post each row as the same buyer, so the quota has to cover the corpus twice.
  s = await startServer({ settings: testSettings({ BX_AI_DAILY_QUOTA: '100000' }), model: null });
  token = await s.buyer();
});
afterAll(() => s.close());

test.each(CORPUS.map((row) => [row.text, row] as const))(
  '%s: its jobs and sizes, and the bill the route gives',
  async (_text, row) => {
    expect(readText(row.text).jobs.map(asRow)).toEqual(row.jobs);
    const answer = await s.call('POST', '/api/ai/boq', { text: row.text }, token);
    expect(answer.status).toBe(200);
    expect(billDiff(row, answer.body)).toEqual([]);
  },
);

// Some thousand real requests in one test: on PostgreSQL beside other suites that takes longer
// than Jest's default five seconds.
test('every line the corpus bills without a warning goes into the cart as it stands', async () => {
  const refused: string[] = [];
  for (const row of CORPUS) {
    const { lines } = (await s.call('POST', '/api/ai/boq', { text: row.text }, token)).body;
    for (const l of lines) {
      if (l.warning !== undefined) continue;
      const r = await s.call('POST', '/api/cart', { sku_id: l.sku_id, qty: l.qty, mode: 'deliver' }, token);
      // Refusals are collected rather than thrown, so one run lists them all.
      if (r.status !== 200) refused.push(`${row.text}: ${l.name} ${l.qty}${l.unit}: ${r.body.error}`);
    }
    // Empties the cart so the next row's lines are not added beside this row's.
    for (const item of (await s.call('GET', '/api/cart', undefined, token)).body.items) {
      await s.call('DELETE', `/api/cart/${item.id}`, undefined, token);
    }
  }
  expect(refused).toEqual([]);
}, 60_000);
