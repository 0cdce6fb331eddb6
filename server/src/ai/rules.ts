// The construction arithmetic: what a piece of work needs, in each material's base amount.
// Base amounts: block m³ of wall, brick pieces, cement kg, sand t, stone t, mortar m³ (wet).

import { ceilTo, fmt, inOrder, normalizeNumbers } from './numbers';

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

export interface Work {
  type: WorkType;
  volume?: number;
  area?: number;
  length?: number;
  height?: number;
  width?: number;
  /** mm */
  thickMm?: number;
  grade?: string;
  /** which numbers the text gave, for the follow-up merge */
  given: Set<keyof Work>;
}

// A number starts where no digit or point stands before it: without that anchor a long run of
// digits is tried from each of its positions in turn, and the matching time grows with its square.
const NUM = String.raw`(?<![\d.])(\d+(?:\.\d+)?)`;
const num = (m: RegExpMatchArray | null, i = 1): number | undefined => (m ? Number(m[i]) : undefined);

/** Material kind named in a text (a SKU name, a model's item, a user's words). */
export function kindOfText(text: string): Kind | null {
  if (/砂浆|干混|预拌|粘结剂|抹灰料/.test(text)) return 'mortar';
  if (/加气|砌块|蒸压|轻质块|aac/i.test(text)) return 'block';
  if (/砖/.test(text)) return 'brick';
  if (/水泥|P\.?\s?[OC]\s?\d/i.test(text)) return 'cement';
  if (/石子|碎石|石头|卵石|瓜米石|米石|骨料/.test(text)) return 'stone';
  if (/[砂沙]/.test(text)) return 'sand';
  return null;
}

const THICK_CM = new RegExp(`${NUM}\\s*(?:公分|厘米|cm)`, 'i');
const THICK_MM = new RegExp(`${NUM}\\s*(?:毫米|mm)`, 'i');
const THICK_M = new RegExp(`${NUM}\\s*米\\s*厚|厚\\s*${NUM}\\s*米(?!米)`);
const THICK = new RegExp(`${NUM}\\s*厚|厚(?:度)?\\s*${NUM}`);
const VOLUME = new RegExp(`${NUM}\\s*(?:立方米|立方|个方|(?<!平)方|m3|m³)`, 'i');
const AREA = new RegExp(`${NUM}\\s*(?:平方米|平米|平方|个平方|个平|平|㎡|m2|m²)`, 'i');
const DIMS = new RegExp(`${NUM}\\s*米?\\s*×\\s*${NUM}\\s*米?(?:\\s*×\\s*${NUM}\\s*米?)?`);
const LENGTH = new RegExp(`${NUM}\\s*米?\\s*长|长(?:度)?\\s*${NUM}`);
const HEIGHT = new RegExp(`${NUM}\\s*米?\\s*高|高(?:度)?\\s*${NUM}`);
const WIDTH = new RegExp(`${NUM}\\s*米?\\s*宽|宽(?:度)?\\s*${NUM}`);

/** Thickness in mm, from "200厚", "厚200", "20公分", "5cm", "0.2米厚", "50mm". */
export function thicknessMm(s: string): number | undefined {
  let m = s.match(THICK_CM);
  if (m) return Number(m[1]) * 10;
  m = s.match(THICK_MM);
  if (m) return Number(m[1]);
  m = s.match(THICK_M);
  if (m) return Number(m[1] ?? m[2]) * 1000;
  m = s.match(THICK);
  if (m) return Number(m[1] ?? m[2]);
  return undefined;
}

/** Brick wall thickness from "12墙", "240墙", "一砖半", "半砖墙". */
function brickWallMm(s: string): number | undefined {
  if (/一砖半/.test(s)) return 370;
  if (/半砖/.test(s)) return 120;
  if (/一砖墙/.test(s)) return 240;
  const m = s.match(/(?<![\d.])(12|18|24|37|120|180|240|370)\s*(?:墙|厚|的墙|砖墙)/);
  if (m) {
    const n = Number(m[1]);
    return n < 100 ? n * 10 : n;
  }
  const bare = s.match(/(?<![\d.])(120|240|370)(?![\d.])(?!\s*(?:平|方|米|块|m))/);
  return bare ? Number(bare[1]) : undefined;
}

/** The piece of work a text describes, or null. The text must already be normalized. */
export function parseWork(s: string): Work | null {
  const given = new Set<keyof Work>();
  const w: Work = { type: 'brick_wall', given };
  const set = <K extends keyof Work>(k: K, v: Work[K] | undefined) => {
    if (v !== undefined && !(typeof v === 'number' && !(v > 0 && v <= MAX_FIGURE))) {
      w[k] = v;
      given.add(k);
    }
  };

  set('volume', num(s.match(VOLUME)));
  set('area', num(s.match(AREA)));
  const dims = s.match(DIMS);
  if (dims) {
    set('length', Number(dims[1]));
    set('height', Number(dims[2]));
    if (dims[3] !== undefined) {
      const t = Number(dims[3]);
      set('thickMm', t < 5 ? t * 1000 : t);
    }
  }
  const lenM = s.match(LENGTH);
  if (lenM) set('length', Number(lenM[1] ?? lenM[2]));
  const hM = s.match(HEIGHT);
  if (hM) set('height', Number(hM[1] ?? hM[2]));
  const wM = s.match(WIDTH);
  if (wM) set('width', Number(wM[1] ?? wM[2]));
  if (!given.has('thickMm')) set('thickMm', thicknessMm(s));

  const cGrade = s.match(/(?<![A-Za-z])[Cc]\s*(15|20|25|30|35)(?!\d)/);
  const mGrade = s.match(/(?<![A-Za-z])M\s*(5|7\.5|10|15|20)(?![\d.])/);
  if (/混凝土|砼/.test(s) || cGrade) {
    w.type = 'concrete';
    if (cGrade) set('grade', `C${cGrade[1]}`);
  } else if (/抹灰|粉刷|批荡/.test(s) || inOrder(s, /墙面/, /砂浆/) || inOrder(s, /砂浆/, /墙面/)) {
    w.type = 'plaster';
  } else if (/找平|地坪|地面|楼面|垫层|铺地/.test(s)) {
    w.type = 'screed';
  } else if (!/墙|砌(?!块)/.test(s)) {
    return null;
  } else if (/加气|砌块|蒸压/.test(s)) {
    w.type = 'block_wall';
  } else {
    const brickMm = brickWallMm(s);
    if (!/砖/.test(s) && brickMm === undefined && w.thickMm !== undefined) w.type = 'block_wall';
    else {
      w.type = 'brick_wall';
      if (brickMm !== undefined) {
        w.thickMm = brickMm;
        given.add('thickMm');
      }
    }
  }
  if (mGrade && w.type !== 'concrete') set('grade', `M${mGrade[1]}`);
  if (w.type === 'brick_wall' && w.thickMm !== undefined && !(w.thickMm in BRICKS_PER_M2)) {
    // "24厚" style or odd values: take the nearest named wall
    const near = [120, 180, 240, 370].reduce((a, b) =>
      Math.abs(b - w.thickMm!) < Math.abs(a - w.thickMm!) ? b : a,
    );
    w.thickMm = near;
  }
  return w;
}

/** A work description with nothing to size it by. */
export function hasSize(w: Work): boolean {
  return (
    w.volume !== undefined ||
    w.area !== undefined ||
    (w.length !== undefined && w.height !== undefined) ||
    (w.length !== undefined && w.width !== undefined)
  );
}

function areaOf(w: Work): { area: number; note: string } | null {
  if (w.area !== undefined) return { area: w.area, note: `${fmt(w.area)}m²` };
  const other = w.height ?? w.width;
  if (w.length !== undefined && other !== undefined) {
    const a = w.length * other;
    return { area: a, note: `${fmt(w.length)}×${fmt(other)}=${fmt(a)}m²` };
  }
  return null;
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

/** What a sized piece of work needs. Null when the text gives no size to work from. */
export function needsOf(w: Work): Sized | null {
  const assumed: string[] = [];
  switch (w.type) {
    case 'block_wall': {
      const t = w.thickMm ?? 200;
      if (w.thickMm === undefined) assumed.push('墙厚按 200mm');
      const tm = t / 1000;
      let vol: number;
      let note: string;
      if (w.volume !== undefined) {
        vol = w.volume;
        note = `${fmt(vol)}m³`;
      } else if (w.length !== undefined && w.height !== undefined) {
        vol = w.length * w.height * tm;
        note = `${fmt(w.length)}×${fmt(w.height)}×${fmt(tm, 3)}=${fmt(vol, 3)}m³`;
      } else if (w.area !== undefined) {
        vol = w.area * tm;
        note = `${fmt(w.area)}m²×${fmt(tm, 3)}=${fmt(vol, 3)}m³`;
      } else return null;
      const mortar = vol * MORTAR_PER_M3_BLOCK;
      return {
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
          mortarNeed(mortar, w.grade ?? 'M5', `${fmt(vol, 3)}m³×${MORTAR_PER_M3_BLOCK}=${fmt(mortar, 3)}m³`, [
            '砌筑',
          ]),
        ],
        assumed,
      };
    }
    case 'brick_wall': {
      const t = w.thickMm ?? 240;
      if (w.thickMm === undefined) assumed.push('按 240 墙（一砖墙）');
      const rate = BRICKS_PER_M2[t];
      const tn = BRICK_WALL_M[t];
      let a = areaOf(w);
      if (!a && w.volume !== undefined) {
        const area = w.volume / tn;
        a = { area, note: `${fmt(w.volume)}m³÷${tn}m=${fmt(area)}m²` };
      }
      if (!a) return null;
      const bricks = a.area * rate * BRICK_LOSS;
      const vol = a.area * tn;
      const mortar = vol * MORTAR_PER_M3_BRICK;
      const name = t / 10;
      return {
        title: `${name}墙（${t}mm）${a.note}`,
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
            w.grade ?? 'M5',
            `${fmt(a.area)}m²×${tn}m=${fmt(vol, 3)}m³×${MORTAR_PER_M3_BRICK}=${fmt(mortar, 3)}m³`,
            ['砌筑'],
          ),
        ],
        assumed,
      };
    }
    case 'screed':
    case 'plaster': {
      const a = areaOf(w);
      if (!a) return null;
      const dflt = w.type === 'screed' ? SCREED_MM : PLASTER_MM;
      const t = w.thickMm ?? dflt;
      if (w.thickMm === undefined) assumed.push(`厚度按 ${dflt / 10}cm`);
      const vol = a.area * (t / 1000);
      const lead = `${a.note}×${fmt(t / 1000, 3)}=${fmt(vol, 3)}m³`;
      if (w.type === 'screed') {
        return {
          title: `地面找平 ${a.note}，${t / 10}cm 厚 1:3 水泥砂浆`,
          needs: mixNeeds(vol, MORTAR_MIX['1:3'], lead),
          assumed,
        };
      }
      return {
        title: `抹灰 ${a.note}，${t / 10}cm 厚`,
        needs: [mortarNeed(vol, w.grade && MORTAR_MIX[w.grade] ? w.grade : '1:3', lead, ['抹灰', 'M10'])],
        assumed,
      };
    }
    case 'concrete': {
      let vol = w.volume;
      let note = vol !== undefined ? `${fmt(vol)}m³` : '';
      if (vol === undefined) {
        const a = areaOf({ ...w, height: w.height ?? w.width });
        const t = w.thickMm;
        if (a && t !== undefined) {
          vol = a.area * (t / 1000);
          note = `${a.note}×${fmt(t / 1000, 3)}=${fmt(vol, 3)}m³`;
        } else if (w.length !== undefined && w.width !== undefined && w.height !== undefined) {
          vol = w.length * w.width * w.height;
          note = `${fmt(w.length)}×${fmt(w.width)}×${fmt(w.height)}=${fmt(vol, 3)}m³`;
        }
      }
      if (vol === undefined) return null;
      let grade = w.grade && CONCRETE_MIX[w.grade] ? w.grade : undefined;
      if (!grade) {
        grade = 'C25';
        assumed.push('标号按 C25');
      }
      const mix = CONCRETE_MIX[grade];
      return { title: `${grade} 混凝土 ${note}`, needs: mixNeeds(vol, mix, `${grade} ${note}`), assumed };
    }
  }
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
      const t = thicknessMm(text) ?? undefined;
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

/** Rounding up that leaves at most one decimal, as ordered by the 吨 or 方. */
export const ceil1 = (x: number) => ceilTo(x, 1);
