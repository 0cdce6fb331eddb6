// How fast the AI reader answers, and how its time grows with the text: builder sentences strung
// together to 250 … 16 000 characters, each read by the text bill and the chat, best of several
// runs. Ratios are time per character against the 250-character text of the same run (1.0 is
// linear), and against a plain pass over the same text (its normalization).
//   npm run bench:reader -w server
//   BENCH_BASELINE_SERVER=<another checkout>/server npm run bench:reader -w server
// adds that checkout's text bill and chat on the same texts.
import path from 'node:path';

import { boqFromText, chatReply } from '../src/ai';
import { CATALOGUE } from '../test/ai/fixtures';
import { normalizeNumbers } from '../src/ai/numbers';
import { readText } from '../src/ai/reader';
import { CORPUS } from '../test/ai/corpus';

type Ai = { boqFromText: typeof boqFromText; chatReply: typeof chatReply };

const SIZES = [250, 500, 1000, 2000, 4000, 8000, 16000];
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

/** Corpus sentences, one after another, to the length. */
function text(length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i++) out += `${CORPUS[(i * 37) % CORPUS.length].text}。`;
  return out.slice(0, length);
}

/** Best of the runs, in ms. */
function best(work: () => unknown): number {
  work();
  let min = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    work();
    min = Math.min(min, Number(process.hrtime.bigint() - t) / 1e6);
  }
  return min;
}

async function main() {
  const baseDir = process.env.BENCH_BASELINE_SERVER;
  const baseline: Ai | null = baseDir
    ? ((await import(path.resolve(baseDir, 'src/ai/index.ts'))) as Ai)
    : null;
  const rows: Record<string, string | number>[] = [];
  let first: Record<string, number> | null = null;
  for (const n of SIZES) {
    const t = text(n);
    const ms: Record<string, number> = {
      normalize: best(() => normalizeNumbers(t)),
      read: best(() => readText(t)),
      bill: best(() => boqFromText(t, CATALOGUE)),
      chat: best(() => chatReply(t, [], CATALOGUE)),
    };
    if (baseline) {
      ms.baseBill = best(() => baseline.boqFromText(t, CATALOGUE));
      ms.baseChat = best(() => baseline.chatReply(t, [], CATALOGUE));
    }
    first ??= Object.fromEntries(Object.entries(ms).map(([k, v]) => [k, v / n]));
    const row: Record<string, string | number> = { chars: n };
    for (const [k, v] of Object.entries(ms)) {
      row[`${k} ms`] = v.toFixed(2);
      if (k !== 'normalize') row[`${k} /char×`] = (v / n / first[k]).toFixed(2);
    }
    row['bill ÷ normalize'] = (ms.bill / ms.normalize).toFixed(1);
    if (baseline) row['bill ÷ baseline bill'] = (ms.bill / ms.baseBill).toFixed(2);
    rows.push(row);
  }
  console.table(rows);
}

void main();
