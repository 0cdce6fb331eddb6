// Bill of quantities from a builder's description: work items are sized by the rules, explicit
// quantities ("两吨水泥") are taken as written, and the lot is priced at one shop.

import type { BoqResult, CatalogueSku } from './types';
import { fmt, normalizeNumbers } from './numbers';
import { type Kind, type Need, itemNeed, kindOfText, needsOf, parseWork } from './rules';
import { matchNeeds } from './match';

const UNIT = String.raw`(吨|t|袋|包|千块|万块|块|匹|立方米|立方|(?<!平)方|m3|m³|公斤|kg|斤|车|斗)`;
// Anchored like the rules' numbers: a match never starts inside a run of digits.
const QTY = String.raw`(?<![\d.])(\d+(?:\.\d+)?)`;
const NAME = String.raw`([^\d\s，,。；;、和与及:：]{1,14})`;
const REFILL = new RegExp(String.raw`^补料[:：]\s*(.+?)\s*${QTY}\s*([^\d\s.]+)\s*$`);
const STATED = new RegExp(`${QTY}\\s*${UNIT}\\s*(?:的)?${NAME}`, 'gi');
const NAMED = new RegExp(`${NAME}?\\s*${QTY}\\s*${UNIT}`, 'gi');
const LEAD = /^(?:补料|还要|另外|需要|再来|再要|要|买|来|订|加|的)+/;

const BASE_UNIT: Record<Kind, string> = {
  block: 'm³',
  brick: '块',
  cement: 'kg',
  sand: 't',
  stone: 't',
  mortar: 'm³',
};

export interface Item {
  name: string;
  spec: string;
  qty: number;
  unit: string;
}

/** Explicit quantities in a clause: "2吨水泥", "中砂5吨", "红砖 2000 块". */
export function explicitItems(clause: string): { items: Item[]; vague: string[] } {
  const items: Item[] = [];
  const vague: string[] = [];
  const take = (name: string, qty: number, unit: string) => {
    const n = name
      .replace(LEAD, '')
      .replace(/加(?!气).*$/, '')
      .trim();
    if (!n || !kindOfText(n)) return false;
    if (itemNeed(n, '', qty, unit)) items.push({ name: n, spec: '', qty, unit });
    else vague.push(`${qty}${unit}${n}`);
    return true;
  };
  // quantity first ("2吨水泥"), then what is left with the name first ("中砂5吨")
  const rest = clause.replace(STATED, (m, q, u, name) => (take(name, Number(q), u) ? ' ' : m));
  rest.replace(NAMED, (m, name, q, u) => (name && take(name, Number(q), u) ? ' ' : m));
  return { items, vague };
}

function splitClauses(text: string): string[] {
  return text
    .split(/[，,。；;！!？?\n、]+|另外|还有|然后/)
    .map((c) => c.trim())
    .filter(Boolean);
}

/** Everything a text asks for, as needs, plus what could not be read. */
export function needsFromText(text: string): { needs: Need[]; unmatched: string[] } {
  const norm = normalizeNumbers(text.trim());
  const computed: Need[] = [];
  const explicit: Need[] = [];
  const unmatched: string[] = [];
  const vague: string[] = [];

  const refill = norm.match(REFILL);
  if (refill) {
    const need = itemNeed(refill[1].trim(), '', Number(refill[2]), refill[3]);
    if (need) return { needs: [need], unmatched: [] };
    return { needs: [], unmatched: [norm.replace(/^补料[:：]\s*/, '')] };
  }

  for (const clause of splitClauses(norm)) {
    const work = parseWork(clause);
    if (work) {
      const sized = needsOf(work);
      if (sized) {
        const pre = sized.assumed.length ? `[${sized.assumed.join('，')}] ` : '';
        computed.push(...sized.needs.map((n) => ({ ...n, note: pre + n.note })));
      } else {
        unmatched.push(`${clause}（没写方量或尺寸）`);
      }
      continue;
    }
    const found = explicitItems(clause);
    for (const it of found.items) explicit.push(itemNeed(it.name, it.spec, it.qty, it.unit)!);
    vague.push(...found.vague);
    if (!found.items.length && !found.vague.length) {
      if (kindOfText(clause)) unmatched.push(`${clause}（没写数量）`);
      else if (/\d\s*(?:根|米|吨|方|袋|块|包|车|斤|公斤|kg|平|个|卷|张|桶|m)/i.test(clause))
        unmatched.push(clause);
    }
  }

  // what the user wrote wins over the computed figure of the same material
  const needs: Need[] = [...explicit];
  for (const n of computed) {
    const mine = explicit.find((e) => e.kind === n.kind);
    if (mine) mine.remark = `（按工程量算约 ${fmt(n.amount * n.loss, 2)}${BASE_UNIT[n.kind]}）`;
    else needs.push(n);
  }
  for (const v of vague) {
    const kind = kindOfText(v);
    const covered = needs.find((n) => n.kind === kind);
    if (covered) covered.note = `[「${v}」量不准，按算量开] ${covered.note}`;
    else unmatched.push(`${v}（请写吨数或方数）`);
  }
  if (!needs.length && !unmatched.length && norm) {
    unmatched.push(norm.length > 40 ? `${norm.slice(0, 40)}…` : norm);
  }
  return { needs, unmatched };
}

export function boqFromText(text: string, catalogue: CatalogueSku[]): BoqResult {
  const { needs, unmatched } = needsFromText(text);
  return matchNeeds(needs, catalogue, unmatched);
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
