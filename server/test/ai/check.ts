/*
 * Compares a bill answer with its corpus row and returns a message for each mismatch, so a caller
 * can expect an empty list. Quantities are compared under a shop-and-name key, then questions,
 * unmatched text and warnings are checked.
 */
import { SHOP_SHORT, type CorpusRow } from './corpus';

interface AnswerLine {
  name: string;
  shop_name: string;
  qty: number;
  warning?: string;
}

export interface BillAnswer {
  lines: AnswerLine[];
  unmatched: string[];
  questions?: string[];
}

const key = (l: AnswerLine) => `${SHOP_SHORT[l.shop_name] ?? l.shop_name} ${l.name}`;

/** What a bill answer gets wrong against its corpus row; empty when it is right. */
export function billDiff(row: CorpusRow, answer: BillAnswer): string[] {
  const wrong: string[] = [];
  const got: Record<string, number> = {};
  // Lines with the same key add up, so quantities 3 and 2 compare as 5.
  for (const l of answer.lines) got[key(l)] = (got[key(l)] ?? 0) + l.qty;
  const want = row.lines;
  for (const k of new Set([...Object.keys(want), ...Object.keys(got)])) {
    if (want[k] !== got[k]) wrong.push(`${k}: ${got[k] ?? '—'}, not ${want[k] ?? '—'}`);
  }
  const same = (a: string[], b: string[]) => JSON.stringify(a) === JSON.stringify(b);
  const questions = answer.questions ?? [];
  if (!same(questions, row.questions ?? [])) wrong.push(`questions ${JSON.stringify(questions)}`);
  if (!same(answer.unmatched, row.unmatched ?? []))
    wrong.push(`unmatched ${JSON.stringify(answer.unmatched)}`);
  for (const l of answer.lines) {
    const warns = row.warnings?.[key(l)] ?? [];
    const text = l.warning ?? '';
    // With no expected warning the text must be empty; otherwise each expected fragment must occur
    // in it, in whatever order.
    if (warns.length === 0 ? text !== '' : !warns.every((w) => text.includes(w)))
      wrong.push(`${key(l)} warning ${JSON.stringify(text)}`);
  }
  return wrong;
}
