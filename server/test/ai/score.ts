// The share of corpus rows the text bill gets right, through the real route on a fresh server:
//   npx tsx server/test/ai/score.ts [--show]
import { CORPUS } from './corpus';
import { billDiff } from './check';
import { startServer, testSettings } from '../helpers';

async function main() {
  const s = await startServer({ settings: testSettings({ BX_AI_DAILY_QUOTA: '100000' }), model: null });
  const token = await s.buyer();
  let right = 0;
  for (const row of CORPUS) {
    const r = await s.call('POST', '/api/ai/boq', { text: row.text }, token);
    const wrong = billDiff(row, r.body);
    if (wrong.length === 0) right++;
    else if (process.argv.includes('--show')) console.log(`✘ ${row.text}\n    ${wrong.join('\n    ')}`);
  }
  console.log(`${right} of ${CORPUS.length} rows right (${((100 * right) / CORPUS.length).toFixed(1)} %)`);
  await s.close();
}

void main();
