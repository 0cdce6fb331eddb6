// Bill of quantities from a builder's description: work items are sized by the rules, explicit
// quantities ("两吨水泥") are taken as written, and the lot is priced at one shop.

import type { BoqResult, CatalogueSku } from './types';
import { fmt, normalizeNumbers } from './numbers';
import { KIND_NAMES, type Kind, type Need, itemNeed, kindOfText, needsOf } from './rules';
import { matchNeeds } from './match';
import { type Item, readText } from './reader';

// The site screen's "补料：" + name + quantity + unit: the name may be anything the site lists.
const QTY = String.raw`(?<![\d.])(\d+(?:\.\d+)?)`;
const REFILL = new RegExp(String.raw`^补料[:：]\s*(.+?)\s*${QTY}\s*([^\d\s.]+)\s*$`);

const BASE_UNIT: Record<Kind, string> = {
  block: 'm³',
  brick: '块',
  cement: 'kg',
  sand: 't',
  stone: 't',
  mortar: 'm³',
};

export type { Item };

/** Everything a text asks for, as needs, plus the sizes it lacks and what could not be read. */
export function needsFromText(text: string): { needs: Need[]; unmatched: string[]; questions: string[] } {
  const norm = normalizeNumbers(text.trim());
  const refill = norm.match(REFILL);
  if (refill) {
    const need = itemNeed(refill[1].trim(), '', Number(refill[2]), refill[3]);
    if (need) return { needs: [need], unmatched: [], questions: [] };
    return { needs: [], unmatched: [norm.replace(/^补料[:：]\s*/, '')], questions: [] };
  }

  const reading = readText(text.trim());
  const computed: Need[] = [];
  const explicit: Need[] = [];
  const unmatched = [...reading.unread];
  const questions: string[] = [];
  const vague: string[] = [];
  const stated = reading.items.filter((it) => !it.vague);
  for (const job of reading.jobs) {
    const r = needsOf(job);
    if ('sized' in r) {
      const pre = r.sized.assumed.length ? `[${r.sized.assumed.join('，')}] ` : '';
      computed.push(...r.sized.needs.map((n) => ({ ...n, note: pre + n.note })));
    } else if (!(stated.length && r.question.endsWith('缺尺寸'))) {
      // a job named beside written amounts ("浇混凝土，水泥50袋") is what they are for
      questions.push(r.question);
    }
  }
  for (const it of reading.items) {
    const need = it.vague ? null : itemNeed(it.name, it.spec, it.qty, it.unit);
    if (need) explicit.push(need);
    else vague.push(`${fmt(it.qty)}${it.unit}${it.name}`);
  }
  if (!reading.jobs.length && !reading.items.length) {
    for (const kind of reading.named) questions.push(`${KIND_NAMES[kind]}缺数量`);
  }

  // what the user wrote wins over the computed figure of the same material
  const written = new Map<Kind, Need>();
  for (const e of explicit) if (!written.has(e.kind)) written.set(e.kind, e);
  const needs: Need[] = [];
  for (const n of computed) {
    const mine = written.get(n.kind);
    if (mine) mine.remark = `（按工程量算约 ${fmt(n.amount * n.loss, 2)}${BASE_UNIT[n.kind]}）`;
    else needs.push(n);
  }
  needs.push(...explicit);
  const byKind = new Map<Kind, Need>();
  for (const n of needs) if (!byKind.has(n.kind)) byKind.set(n.kind, n);
  for (const v of vague) {
    const kind = kindOfText(v);
    const covered = kind ? byKind.get(kind) : undefined;
    if (covered) covered.note = `[「${v}」量不准，按算量开] ${covered.note}`;
    else unmatched.push(`${v}（请写吨数或方数）`);
  }
  if (!needs.length && !unmatched.length && !questions.length && norm) {
    unmatched.push(norm.length > 40 ? `${norm.slice(0, 40)}…` : norm);
  }
  return { needs, unmatched, questions };
}

export function boqFromText(text: string, catalogue: CatalogueSku[]): BoqResult {
  const { needs, unmatched, questions } = needsFromText(text);
  return { ...matchNeeds(needs, catalogue, unmatched), questions };
}

/** A model's list of {name, spec, qty, unit} through the same matcher. */
export function boqFromItems(items: Item[], catalogue: CatalogueSku[]): BoqResult {
  const needs: Need[] = [];
  const unmatched: string[] = [];
  for (const it of items) {
    const need = itemNeed(it.name, it.spec, it.qty, it.unit);
    if (need) needs.push(need);
    else unmatched.push(`${it.name}${it.spec ? ` ${it.spec}` : ''} ${fmt(it.qty)}${it.unit}`.trim());
  }
  return matchNeeds(needs, catalogue, unmatched);
}
