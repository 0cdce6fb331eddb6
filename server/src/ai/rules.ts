// The construction arithmetic: what a piece of work needs, in each material's base amount.
// Base amounts: block m³ of wall, brick pieces, cement kg, sand t, stone t, mortar m³ (wet).

import { fmt, normalizeNumbers } from './numbers';
import type { Job } from './reader';

export type Kind = 'block' | 'brick' | 'cement' | 'sand' | 'stone' | 'mortar';

export const KIND_NAMES: Record<Kind, string> = {
  block: '加气块',
  brick: '红砖',
  cement: '水泥',
  sand: '砂',
  stone: '石子',
  mortar: '砂浆',
};

/** What a builder means by a bare material name: "水泥" is P.O 42.5, "黄沙" is medium sand. */
export const DEFAULT_PREFER: Record<Kind, string[]> = {
  block: ['200厚', '600×200×200'],
  brick: ['标准', '红砖'],
  cement: ['42.5', 'P.O'],
  sand: ['中砂', '中沙'],
  stone: ['5-25'],
  mortar: ['M5', '砌筑'],
};

/** Loss allowance on aerated blocks (cutting, breakage). */
export const BLOCK_LOSS = 1.05;
/** Loss allowance on red bricks. */
export const BRICK_LOSS = 1.03;
/** Standard aerated block 600×200×200 mm. */
export const BLOCK_VOLUME = 0.024;
/** Red bricks per m² of wall, mortar joints included (standard 240×115×53 brick). */
export const BRICKS_PER_M2: Record<number, number> = { 120: 64, 180: 96, 240: 128, 370: 192 };
/** Real thickness of the brick walls named 12/18/24/37. */
export const BRICK_WALL_M: Record<number, number> = { 120: 0.115, 180: 0.178, 240: 0.24, 370: 0.365 };
/** Masonry mortar per m³ of wall. */
export const MORTAR_PER_M3_BRICK = 0.24;
export const MORTAR_PER_M3_BLOCK = 0.07;
/** Dry-mix mortar needed for 1 m³ of wet mortar, in t. */
export const DRY_MIX_T_PER_M3 = 1.8;
/** Loose bulk density in t/m³, for sand and stone sold by the 方. */
export const DENSITY_T_PER_M3: Record<'sand' | 'stone', number> = { sand: 1.5, stone: 1.55 };
export const CEMENT_BAG_KG = 50;

export interface Mix {
  name: string;
  cementKg: number;
  sandT: number;
  stoneT?: number;
}

/** Cement mortars per m³ (P.O 42.5, medium sand). */
export const MORTAR_MIX: Record<string, Mix> = {
  M5: { name: 'M5 砌筑砂浆', cementKg: 220, sandT: 1.45 },
  'M7.5': { name: 'M7.5 砌筑砂浆', cementKg: 260, sandT: 1.45 },
  M10: { name: 'M10 砂浆', cementKg: 300, sandT: 1.45 },
  '1:3': { name: '1:3 水泥砂浆', cementKg: 450, sandT: 1.5 },
};

/** Concrete per m³ (P.O 42.5, medium sand, 5-25 mm stone). */
export const CONCRETE_MIX: Record<string, Mix> = {
  C15: { name: 'C15 混凝土', cementKg: 280, sandT: 0.75, stoneT: 1.25 },
  C20: { name: 'C20 混凝土', cementKg: 320, sandT: 0.7, stoneT: 1.2 },
  C25: { name: 'C25 混凝土', cementKg: 380, sandT: 0.62, stoneT: 1.2 },
  C30: { name: 'C30 混凝土', cementKg: 430, sandT: 0.58, stoneT: 1.17 },
  C35: { name: 'C35 混凝土', cementKg: 480, sandT: 0.55, stoneT: 1.15 },
};

export const SCREED_MM = 30;
/** Larger figures are typing slips, not site work. */
export const MAX_FIGURE = 1e6;
export const PLASTER_MM = 20;

/** One material a piece of work needs, before it is matched to a SKU. */
export interface Need {
  kind: Kind;
  /** in the kind's base unit (see the top of this file) */
  amount: number;
  /** loss factor still to apply when converting (blocks only) */
  loss: number;
  /** spec words that make a SKU a better fit, best first */
  prefer: string[];
  /** wall thickness in mm, for blocks */
  thickMm?: number;
  /** mortar that a shop without mortar can give as cement + sand */
  mix?: Mix;
  /** what the user wrote, when the amount came from an explicit quantity */
  asIs?: { qty: number; unit: string; text: string };
  /** said after the arithmetic, e.g. what the work itself would need */
  remark?: string;
  /** arithmetic that led to `amount` */
  note: string;
  /** how to name it when nothing matches */
  label: string;
}

export type WorkType = 'block_wall' | 'brick_wall' | 'screed' | 'plaster' | 'concrete';

// A number starts where no digit or point stands before it: without that anchor a long run of
// digits is tried from each of its positions in turn, and the matching time grows with its square.
const NUM = String.raw`(?<![\d.])(\d+(?:\.\d+)?)`;

/** Material kind named in a text (a SKU name, a model's item, a user's words). */
export function kindOfText(text: string): Kind | null {
  if (/砂浆|干混|预拌|粘结剂|抹灰料/.test(text)) return 'mortar';
  if (/加气|砌块|蒸压|轻质块|轻质砖|泡沫砖|aac/i.test(text)) return 'block';
  if (/瓷砖|地砖|墙砖/.test(text)) return null;
  if (/砖/.test(text)) return 'brick';
  if (/水泥|P\.?\s?[OC]\s?\d/i.test(text)) return 'cement';
  if (/石子|碎石|石头|卵石|瓜米石|米石|骨料/.test(text)) return 'stone';
  if (/[砂沙]/.test(text)) return 'sand';
  return null;
}

const SPEC_THICK = new RegExp(`${NUM}\\s*(?:mm|毫米)?\\s*厚|${NUM}\\s*(?:公分|厘米|cm)`, 'i');

/** The wall thickness a block's name or spec gives, in mm: "200厚", "20公分". */
function specThicknessMm(text: string): number | undefined {
  const m = text.match(SPEC_THICK);
  if (!m) return undefined;
  return m[1] !== undefined ? Number(m[1]) : Number(m[2]) * 10;
}

/** What the builder calls the job, for notes and questions. */
export function jobName(j: Job): string {
  switch (j.type) {
    case 'brick_wall':
      return '砖墙';
    case 'block_wall':
      return '加气块墙';
    case 'plaster':
      return '抹灰';
    case 'screed':
      return '地面找平';
    case 'concrete':
      return j.name ?? '混凝土';
  }
}

/** Area of a wall, floor or plaster from its sizes, with the arithmetic; null without them. */
function areaOf(j: Job, other: number | undefined): { area: number; note: string } | null {
  let expr: string;
  let area: number;
  if (j.area !== undefined) {
    area = j.area;
    expr = fmt(j.area);
  } else if (j.length !== undefined && other !== undefined) {
    area = j.length * other;
    expr = `${fmt(j.length)}×${fmt(other)}`;
  } else return null;
  const n = j.count ?? 1;
  if (n > 1) {
    area *= n;
    expr = `${n}×${expr}`;
  }
  if (j.openings) {
    area -= j.openings;
    expr += `-${fmt(j.openings)}`;
  }
  if (!(area > 0)) return null;
  return { area, note: expr === fmt(area) ? `${fmt(area)}m²` : `${expr}=${fmt(area)}m²` };
}

function mortarNeed(m3: number, gradeKey: string, note: string, prefer: string[]): Need {
  const mix = MORTAR_MIX[gradeKey] ?? MORTAR_MIX.M5;
  return {
    kind: 'mortar',
    amount: m3,
    loss: 1,
    prefer: [...prefer, gradeKey],
    mix,
    note,
    label: `${mix.name} ${fmt(m3)}m³`,
  };
}

/** Cement and sand of a mix for a volume of mortar or concrete. */
export function mixNeeds(m3: number, mix: Mix, lead: string): Need[] {
  const kg = m3 * mix.cementKg;
  const sand = m3 * mix.sandT;
  const needs: Need[] = [
    {
      kind: 'cement',
      amount: kg,
      loss: 1,
      prefer: ['42.5', 'P.O'],
      note: `${lead}×${mix.cementKg}kg=${fmt(kg, 1)}kg`,
      label: `水泥 ${fmt(kg, 0)}kg`,
    },
    {
      kind: 'sand',
      amount: sand,
      loss: 1,
      prefer: ['中砂', '中沙', '河砂', '机制砂', '粗砂'],
      note: `${lead}×${mix.sandT}t=${fmt(sand, 3)}t`,
      label: `中砂 ${fmt(sand, 3)}吨`,
    },
  ];
  if (mix.stoneT) {
    const stone = m3 * mix.stoneT;
    needs.push({
      kind: 'stone',
      amount: stone,
      loss: 1,
      prefer: ['5-25', '5-31.5', '碎石'],
      note: `${lead}×${mix.stoneT}t=${fmt(stone, 3)}t`,
      label: `5-25 石子 ${fmt(stone)}吨`,
    });
  }
  return needs;
}

export interface Sized {
  /** one-line description of the work as computed, e.g. "240 墙 12×3=36m²" */
  title: string;
  needs: Need[];
  /** assumptions the user did not give */
  assumed: string[];
}

/** A size the job lacks, as the question to ask: "楼板缺厚度". */
const lacks = (j: Job, what: string[]) => ({ question: `${jobName(j)}缺${what.join('和')}` });

/** The two sizes an area needs, named for the question when one or both are missing. */
function missingArea(j: Job, other: number | undefined, otherName: string): string[] {
  if (j.length === undefined && other === undefined) return ['面积'];
  return j.length === undefined ? ['长度'] : [otherName];
}

/** What a piece of work needs, or the size it still lacks. */
export function needsOf(j: Job): { sized: Sized } | { question: string } {
  const assumed: string[] = [];
  const n = j.count ?? 1;
  switch (j.type) {
    case 'block_wall': {
      const t = j.thickMm ?? 200;
      if (j.thickMm === undefined) assumed.push('墙厚按 200mm');
      const tm = t / 1000;
      let vol: number;
      let note: string;
      const a = areaOf(j, j.height);
      if (j.volume !== undefined) {
        vol = j.volume * n;
        note = n > 1 ? `${n}×${fmt(j.volume)}=${fmt(vol, 3)}m³` : `${fmt(vol)}m³`;
      } else if (a && j.area === undefined && n === 1 && !j.openings) {
        vol = a.area * tm;
        note = `${fmt(j.length!)}×${fmt(j.height!)}×${fmt(tm, 3)}=${fmt(vol, 3)}m³`;
      } else if (a) {
        vol = a.area * tm;
        note = `${a.note}×${fmt(tm, 3)}=${fmt(vol, 3)}m³`;
      } else if (j.length === undefined && j.height === undefined && j.area === undefined) {
        return lacks(j, ['尺寸']);
      } else return lacks(j, missingArea(j, j.height, '高度'));
      const mortar = vol * MORTAR_PER_M3_BLOCK;
      return {
        sized: {
          title: `${t}厚加气块墙 ${note}`,
          needs: [
            {
              kind: 'block',
              amount: vol,
              loss: BLOCK_LOSS,
              prefer: [`${t}`, '600'],
              thickMm: t,
              note,
              label: `加气块 ${fmt(vol, 3)}m³`,
            },
            mortarNeed(
              mortar,
              j.grade ?? 'M5',
              `${fmt(vol, 3)}m³×${MORTAR_PER_M3_BLOCK}=${fmt(mortar, 3)}m³`,
              ['砌筑'],
            ),
          ],
          assumed,
        },
      };
    }
    case 'brick_wall': {
      const t = j.thickMm !== undefined && j.thickMm in BRICKS_PER_M2 ? j.thickMm : nearestWall(j.thickMm);
      if (j.thickMm === undefined) assumed.push('按 240 墙（一砖墙）');
      const rate = BRICKS_PER_M2[t];
      const tn = BRICK_WALL_M[t];
      let a = areaOf(j, j.height);
      if (!a && j.volume !== undefined) {
        const area = (j.volume * n) / tn;
        a = { area, note: `${fmt(j.volume * n)}m³÷${tn}m=${fmt(area)}m²` };
      }
      if (!a) {
        if (j.length === undefined && j.height === undefined && j.area === undefined)
          return lacks(j, ['尺寸']);
        return lacks(j, missingArea(j, j.height, '高度'));
      }
      const bricks = a.area * rate * BRICK_LOSS;
      const vol = a.area * tn;
      const mortar = vol * MORTAR_PER_M3_BRICK;
      return {
        sized: {
          title: `${t / 10}墙（${t}mm）${a.note}`,
          needs: [
            {
              kind: 'brick',
              amount: bricks,
              loss: 1,
              prefer: ['标准', '红砖', '240'],
              note: `${a.note}×${rate}块/m²×${BRICK_LOSS}`,
              label: `红砖 ${Math.ceil(bricks)}块`,
            },
            mortarNeed(
              mortar,
              j.grade ?? 'M5',
              `${fmt(a.area)}m²×${tn}m=${fmt(vol, 3)}m³×${MORTAR_PER_M3_BRICK}=${fmt(mortar, 3)}m³`,
              ['砌筑'],
            ),
          ],
          assumed,
        },
      };
    }
    case 'screed':
    case 'plaster': {
      const other = j.type === 'screed' ? (j.width ?? j.height) : (j.height ?? j.width);
      const a = areaOf(j, other);
      if (!a) return lacks(j, missingArea(j, other, j.type === 'screed' ? '宽度' : '高度'));
      const dflt = j.type === 'screed' ? SCREED_MM : PLASTER_MM;
      const t = j.thickMm ?? dflt;
      if (j.thickMm === undefined) assumed.push(`厚度按 ${dflt / 10}cm`);
      if (j.inherited) assumed.push('面积按上面的墙');
      const vol = a.area * (t / 1000);
      const lead = `${a.note}×${fmt(t / 1000, 3)}=${fmt(vol, 3)}m³`;
      if (j.type === 'screed') {
        return {
          sized: {
            title: `地面找平 ${a.note}，${fmt(t / 10)}cm 厚 1:3 水泥砂浆`,
            needs: mixNeeds(vol, MORTAR_MIX['1:3'], lead),
            assumed,
          },
        };
      }
      return {
        sized: {
          title: `抹灰 ${a.note}，${fmt(t / 10)}cm 厚`,
          needs: [mortarNeed(vol, j.grade && MORTAR_MIX[j.grade] ? j.grade : '1:3', lead, ['抹灰', 'M10'])],
          assumed,
        },
      };
    }
    case 'concrete': {
      const solid = /基础|条基|梁|柱/.test(j.name ?? '');
      const thirdMm = j.thickMm !== undefined ? j.thickMm / 1000 : undefined;
      const third = solid ? (j.height ?? thirdMm) : (thirdMm ?? j.height);
      let vol: number | undefined;
      let note = '';
      if (j.volume !== undefined) {
        vol = j.volume * n;
        note = n > 1 ? `${n}×${fmt(j.volume)}=${fmt(vol, 3)}m³` : `${fmt(vol)}m³`;
      } else {
        const base =
          j.area !== undefined
            ? { v: j.area, expr: fmt(j.area) }
            : j.length !== undefined && j.width !== undefined
              ? { v: j.length * j.width, expr: `${fmt(j.length)}×${fmt(j.width)}` }
              : null;
        if (base && third !== undefined) {
          vol = base.v * third * n;
          note = `${n > 1 ? `${n}×` : ''}${base.expr}×${fmt(third, 3)}=${fmt(vol, 3)}m³`;
        } else {
          const given = [j.length, j.width, j.height, j.thickMm, j.area].some((x) => x !== undefined);
          if (!given) return lacks(j, ['尺寸']);
          const missing: string[] = [];
          if (!base) {
            if (!solid && j.length === undefined && j.width === undefined) missing.push('面积');
            else {
              if (j.length === undefined) missing.push('长度');
              if (j.width === undefined) missing.push('宽度');
            }
          }
          if (third === undefined) missing.push(solid ? '高度' : '厚度');
          return lacks(j, missing);
        }
      }
      let grade = j.grade && CONCRETE_MIX[j.grade] ? j.grade : undefined;
      if (!grade) {
        grade = 'C25';
        assumed.push(j.grade ? `没有 ${j.grade} 的配比，按 C25` : '标号按 C25');
      }
      const mix = CONCRETE_MIX[grade];
      const what = j.name ? `${j.name} ` : '';
      return {
        sized: {
          title: `${what}${grade} 混凝土 ${note}`,
          needs: mixNeeds(vol, mix, `${grade} ${note}`),
          assumed,
        },
      };
    }
  }
}

/** "24厚" style or odd thicknesses: the nearest named brick wall. */
function nearestWall(mm: number | undefined): number {
  if (mm === undefined) return 240;
  return [120, 180, 240, 370].reduce((a, b) => (Math.abs(b - mm) < Math.abs(a - mm) ? b : a));
}

/** Unit words as people write them, to one spelling. */
export function canonicalUnit(u: string): string {
  const t = u.trim().toLowerCase();
  if (['吨', 't'].includes(t)) return '吨';
  if (['方', '立方', '立方米', 'm3', 'm³', '个方'].includes(t)) return '方';
  if (['袋', '包'].includes(t)) return '袋';
  if (['块', '匹', '口', '个', '片'].includes(t)) return '块';
  if (['kg', '公斤', '千克'].includes(t)) return 'kg';
  if (['千块', '千匹'].includes(t)) return '千块';
  if (['万块', '万匹'].includes(t)) return '万块';
  if (t === '斤') return '斤';
  return u.trim();
}

/** kg in one bag, from a spec such as "50kg/袋". */
export function bagKg(spec: string, fallback: number): number {
  const m = spec.match(/(?<![\d.])(\d+(?:\.\d+)?)\s*(?:kg|公斤|千克)/i);
  return m ? Number(m[1]) : fallback;
}

/** Volume of one aerated block from a spec such as "600×200×200", in m³. */
export function blockVolume(spec: string, thickMm?: number): number {
  const m = normalizeNumbers(spec).match(/(\d{2,4})\s*×\s*(\d{2,4})\s*×\s*(\d{2,4})/);
  if (m) return (Number(m[1]) * Number(m[2]) * Number(m[3])) / 1e9;
  return thickMm ? 0.6 * 0.2 * (thickMm / 1000) : BLOCK_VOLUME;
}

/**
 * An explicit quantity ("2吨水泥", a model's {name, spec, qty, unit}) as a need; null when its
 * material or unit cannot be understood.
 */
export function itemNeed(name: string, spec: string, qty: number, unitText: string): Need | null {
  const text = `${name} ${spec}`;
  const kind = kindOfText(text);
  if (!kind || !(qty > 0 && qty <= MAX_FIGURE)) return null;
  const unit = canonicalUnit(unitText);
  const label = `${name}${spec && !name.includes(spec) ? ` ${spec}` : ''} ${fmt(qty)}${unitText}`.trim();
  const prefer = [...specWords(text), ...DEFAULT_PREFER[kind]];
  const base = (amount: number, how: string): Need => ({
    kind,
    amount,
    loss: 1,
    prefer,
    asIs: { qty, unit, text: `${fmt(qty)}${unitText}` },
    note: how,
    label,
  });
  const written = `${fmt(qty)}${unitText}`;
  switch (kind) {
    case 'cement': {
      const kg =
        unit === '袋'
          ? qty * bagKg(spec, CEMENT_BAG_KG)
          : unit === '吨'
            ? qty * 1000
            : unit === 'kg'
              ? qty
              : unit === '斤'
                ? qty / 2
                : NaN;
      return Number.isFinite(kg) ? base(kg, `${written}=${fmt(kg, 1)}kg`) : null;
    }
    case 'sand':
    case 'stone': {
      const d = DENSITY_T_PER_M3[kind];
      const t = unit === '吨' ? qty : unit === '方' ? qty * d : unit === 'kg' ? qty / 1000 : NaN;
      return Number.isFinite(t)
        ? base(t, unit === '方' ? `${written}×${d}t=${fmt(t)}t` : `${fmt(t)}t`)
        : null;
    }
    case 'brick': {
      const n = unit === '块' ? qty : unit === '千块' ? qty * 1000 : unit === '万块' ? qty * 10000 : NaN;
      return Number.isFinite(n) ? base(n, `${fmt(n, 0)}块`) : null;
    }
    case 'block': {
      const t = specThicknessMm(text);
      const v = unit === '方' ? qty : unit === '块' ? qty * blockVolume(text, t) : NaN;
      if (!Number.isFinite(v)) return null;
      const need = base(v, unit === '块' ? `${fmt(qty)}块=${fmt(v, 3)}m³` : `${fmt(v, 3)}m³`);
      need.thickMm = t && t >= 50 ? t : undefined;
      return need;
    }
    case 'mortar': {
      const perBag = bagKg(spec, 40);
      const t = unit === '吨' ? qty : unit === '袋' ? (qty * perBag) / 1000 : NaN;
      const m3 = unit === '方' ? qty : t / DRY_MIX_T_PER_M3;
      if (!Number.isFinite(m3)) return null;
      const grade = text.match(/M\s*(5|7\.5|10|15|20)/i);
      // bags are weighed first, so the note shows how a count of bags became a volume
      const weighed = unit === '袋' ? `${written}×${fmt(perBag)}kg=${fmt(t)}t` : written;
      const need = base(
        m3,
        unit === '方' ? `${fmt(m3)}m³` : `${weighed}÷${DRY_MIX_T_PER_M3}t/m³=${fmt(m3)}m³`,
      );
      need.mix = MORTAR_MIX[grade ? `M${grade[1]}` : 'M5'] ?? MORTAR_MIX.M5;
      return need;
    }
  }
}

/** The words of a spec worth matching on: grades, sizes, sand kinds. */
export function specWords(text: string): string[] {
  const n = normalizeNumbers(text);
  const words = new Set<string>();
  for (const m of n.matchAll(
    /\d+(?:\.\d+)?\s*-\s*\d+(?:\.\d+)?|\d+(?:\.\d+)?\s*×\s*\d+(?:\.\d+)?\s*×\s*\d+|\d+(?:\.\d+)?/g,
  )) {
    words.add(m[0].replace(/\s+/g, ''));
  }
  for (const m of n.matchAll(
    /[CM]\d+(?:\.5)?|P\.?[OC]|中[砂沙]|粗[砂沙]|细[砂沙]|河[砂沙]|机制[砂沙]|标准|多孔|实心|砌筑|抹灰|地面/gi,
  )) {
    words.add(m[0].toUpperCase());
  }
  return [...words];
}
