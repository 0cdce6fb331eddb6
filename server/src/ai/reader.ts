// The one reader of job descriptions, for the bill and the chat alike. A builder writes sizes in
// any order and form ("长8米宽6米", "8米长6米宽", "8×6", "120厚", "二四墙"), spreads one job over
// several clauses and puts several jobs in one sentence. The text is cut into tokens in one pass;
// sizes are tied to the words next to them, clauses to the job they belong to.

import { normalizeNumbers } from './numbers';
import type { Kind, WorkType } from './rules';

/** One piece of work as read: lengths in m, thickness in mm, area in m², volume in m³. */
export interface Job {
  type: WorkType;
  /** what the builder called a concrete job: 楼板, 条形基础, 圈梁 … */
  name?: string;
  length?: number;
  width?: number;
  /** height, or depth of a foundation */
  height?: number;
  thickMm?: number;
  area?: number;
  volume?: number;
  /** openings taken off the area, m² */
  openings?: number;
  /** how many of it (两道墙, 10根柱子, 双面抹灰) */
  count?: number;
  /** concrete grade (C30) or, for the other work, mortar grade (M7.5) */
  grade?: string;
  /** the sizes came from the wall before it ("…，然后抹灰") */
  inherited?: boolean;
}

/** A quantity of material written as such: "5吨中砂", "红砖 2000 块". */
export interface Item {
  name: string;
  spec: string;
  qty: number;
  unit: string;
  /** a truckload or a bucket: no amount to bill by */
  vague?: boolean;
}

export interface Reading {
  jobs: Job[];
  items: Item[];
  /** sizes, grades and materials said outside any job: what a follow-up question changes */
  loose: Partial<Job> & { material?: Kind };
  /** materials named without a quantity */
  named: Kind[];
  /** clauses with figures nothing here could use */
  unread: string[];
  /** the text after the numerals were normalized */
  text: string;
}

type Dim = 'l' | 'w' | 'h' | 't' | 'a' | 'v' | 'sec';
type Hint = 'wall' | 'wallish' | 'plaster' | 'surface' | 'screed' | 'floor' | 'concrete' | 'pad';
type UnitClass = 'len' | 'area' | 'vol' | 'weight' | 'count' | 'piece' | 'vague' | 'none';
type LenUnit = 'm' | 'cm' | 'mm' | '';

interface Base {
  at: number;
  end: number;
}
interface NumTok extends Base {
  k: 'num';
  v: number;
  unit: string;
  cls: UnitClass;
  len: LenUnit;
  used?: boolean;
}
interface ProdTok extends Base {
  k: 'prod';
  f: { v: number; len: LenUnit }[];
  used?: boolean;
}
interface WordTok extends Base {
  k: 'dim' | 'hint' | 'mat' | 'off' | 'each' | 'total' | 'sides' | 'sep' | 'ask';
  dims?: Dim[];
  hint?: Hint;
  name?: string;
  mat?: Kind;
  word: string;
  n?: number;
  /** a work word used as "for": "抹灰用" */
  purpose?: boolean;
  /** a separator absorbed by a list of sizes ("40米、0.6米、0.5米") */
  absorbed?: boolean;
  /** a material's size written after it: "加气块 600×200×200" */
  spec?: string;
}
interface WallTok extends Base {
  k: 'wall';
  mm: number;
}
interface GradeTok extends Base {
  k: 'grade';
  g: string;
}
type Tok = NumTok | ProdTok | WordTok | WallTok | GradeTok;

// Units after a figure, longest spelling first where one starts another.
const UNITS: [string, UnitClass, string, LenUnit?][] = [
  ['平方米', 'area', 'm²'],
  ['个平方', 'area', 'm²'],
  ['平方', 'area', 'm²'],
  ['平米', 'area', 'm²'],
  ['平房', 'area', 'm²'],
  ['个平', 'area', 'm²'],
  ['平', 'area', 'm²'],
  ['㎡', 'area', 'm²'],
  ['m²', 'area', 'm²'],
  ['m2', 'area', 'm²'],
  ['立方米', 'vol', '方'],
  ['个立方', 'vol', '方'],
  ['立方', 'vol', '方'],
  ['个方', 'vol', '方'],
  ['方', 'vol', '方'],
  ['m³', 'vol', '方'],
  ['m3', 'vol', '方'],
  ['个公分', 'len', 'cm', 'cm'],
  ['公分', 'len', 'cm', 'cm'],
  ['个厘米', 'len', 'cm', 'cm'],
  ['厘米', 'len', 'cm', 'cm'],
  ['cm', 'len', 'cm', 'cm'],
  ['毫米', 'len', 'mm', 'mm'],
  ['mm', 'len', 'mm', 'mm'],
  ['米', 'len', 'm', 'm'],
  ['m', 'len', 'm', 'm'],
  ['公斤', 'weight', 'kg'],
  ['千克', 'weight', 'kg'],
  ['kg', 'weight', 'kg'],
  ['吨', 'weight', '吨'],
  ['t', 'weight', '吨'],
  ['斤', 'weight', '斤'],
  ['千块', 'piece', '千块'],
  ['万块', 'piece', '万块'],
  ['块', 'piece', '块'],
  ['匹', 'piece', '块'],
  ['片', 'piece', '块'],
  ['袋', 'piece', '袋'],
  ['包', 'piece', '袋'],
  ['车', 'vague', '车'],
  ['斗', 'vague', '斗'],
  ['根', 'count', '根'],
  ['个', 'count', '个'],
  ['道', 'count', '道'],
  ['面', 'count', '面'],
  ['堵', 'count', '堵'],
  ['间', 'count', '间'],
  ['处', 'count', '处'],
  ['条', 'count', '条'],
  ['卷', 'count', '卷'],
  ['张', 'count', '张'],
  ['桶', 'count', '桶'],
  ['层', 'count', '层'],
];

type Entry = Omit<WordTok, 'at' | 'end' | 'word'>;
const hint = (h: Hint, name?: string): Entry => ({ k: 'hint', hint: h, name });
const mat = (m: Kind): Entry => ({ k: 'mat', mat: m });
const dim = (...dims: Dim[]): Entry => ({ k: 'dim', dims });
const words = (list: string[], entry: Entry) => Object.fromEntries(list.map((w) => [w, entry]));

const CONCRETE_NAMES = [
  '条形基础',
  '独立基础',
  '条基',
  '基础',
  '地梁',
  '圈梁',
  '过梁',
  '构造柱',
  '柱子',
  '楼板',
  '屋面板',
  '顶板',
  '垫层',
  '路面',
  '散水',
  '台阶',
  '楼梯',
];
/** Concrete whose third size is a height (a foundation, a beam, a column), not a thickness. */
const SOLID = /基础|条基|梁|柱/;

const WORDS: Record<string, Entry> = {
  长: dim('l'),
  长度: dim('l'),
  总长: dim('l'),
  墙长: dim('l'),
  宽: dim('w'),
  宽度: dim('w'),
  高: dim('h'),
  高度: dim('h'),
  墙高: dim('h'),
  层高: dim('h'),
  净高: dim('h'),
  深: dim('h'),
  深度: dim('h'),
  厚: dim('t'),
  厚度: dim('t'),
  墙厚: dim('t'),
  板厚: dim('t'),
  面积: dim('a'),
  方量: dim('v'),
  体积: dim('v'),
  截面: dim('sec'),
  断面: dim('sec'),
  砌: hint('wall'),
  砌筑: hint('wall'),
  墙: hint('wall'),
  墙体: hint('wall'),
  隔墙: hint('wall'),
  围墙: hint('wall'),
  内墙: hint('wallish'),
  外墙: hint('wallish'),
  墙面: hint('surface'),
  天花: hint('surface'),
  天棚: hint('surface'),
  顶棚: hint('surface'),
  抹灰: hint('plaster'),
  摸灰: hint('plaster'),
  粉刷: hint('plaster'),
  批荡: hint('plaster'),
  抹墙: hint('plaster'),
  找平: hint('screed'),
  找坪: hint('screed'),
  地面: hint('floor', '地面'),
  楼面: hint('floor', '楼面'),
  地坪: hint('pad', '地坪'),
  混凝土: hint('concrete'),
  混泥土: hint('concrete'),
  砼: hint('concrete'),
  商砼: hint('concrete'),
  浇: hint('concrete'),
  浇筑: hint('concrete'),
  现浇: hint('concrete'),
  硬化: hint('concrete'),
  水泥路: hint('concrete', '路面'),
  道路: hint('concrete', '路面'),
  梁: hint('concrete', '梁'),
  柱: hint('concrete', '柱'),
  ...Object.fromEntries(CONCRETE_NAMES.map((n) => [n, hint('concrete', n)])),
  加气混凝土砌块: mat('block'),
  加气块: mat('block'),
  加气砖: mat('block'),
  砌块: mat('block'),
  蒸压: mat('block'),
  轻质砖: mat('block'),
  轻质块: mat('block'),
  泡沫砖: mat('block'),
  红砖: mat('brick'),
  标砖: mat('brick'),
  实心砖: mat('brick'),
  水泥砖: mat('brick'),
  砖: mat('brick'),
  水泥砂浆: mat('mortar'),
  干混砂浆: mat('mortar'),
  砂浆: mat('mortar'),
  水泥: mat('cement'),
  瓜米石: mat('stone'),
  米石: mat('stone'),
  石子: mat('stone'),
  碎石: mat('stone'),
  卵石: mat('stone'),
  石头: mat('stone'),
  ...Object.fromEntries(
    ['中', '粗', '细', '河', '黄', '海', '机制'].flatMap((p) => [
      [`${p}砂`, mat('sand')],
      [`${p}沙`, mat('sand')],
    ]),
  ),
  砂子: mat('sand'),
  沙子: mat('sand'),
  砂: mat('sand'),
  沙: mat('sand'),
  // Tiles are no red bricks: named so that "砖" does not take them.
  ...words(['瓷砖', '地砖', '墙砖'], { k: 'ask' }),
  ...words(['扣除', '扣掉', '扣去', '扣', '减去', '减掉', '去掉', '除去'], { k: 'off' }),
  ...words(['每', '各'], { k: 'each' }),
  ...words(['共', '一共', '总共', '合计'], { k: 'total' }),
  双面: { k: 'sides', n: 2 },
  两侧: { k: 'sides', n: 2 },
  单面: { k: 'sides', n: 1 },
  ...words(['然后', '接着', '之后', '再', '另外', '还有', '外加', '加上', '以及', '和', '跟', '与'], {
    k: 'sep',
  }),
};
// "一砖墙" and its kin stay words through the numeral pass: whole wall names.
const WALL_WORDS: Record<string, number> = {
  一砖半墙: 370,
  一砖半: 370,
  一砖墙: 240,
  半砖墙: 120,
  半砖: 120,
};
const WALL_FIGURES = new Set([12, 18, 24, 37, 120, 180, 240, 370]);
const SEPARATORS = new Set([...'，,。；;！!？?、\n']);
/** Words that may stand between a size and its word: "长是8米", "面积改成80平方". */
const FILLERS = [
  '分别是',
  '分别为',
  '分别',
  '大约',
  '大概',
  '差不多',
  '改成',
  '改为',
  '换成',
  '变成',
  '需要',
  '要',
  '用',
  '买',
  '来',
  '是',
  '为',
  '约',
  '有',
  '的',
  '左右',
];

function byFirstChar<T>(words: Record<string, T>): Map<string, [string, T][]> {
  const map = new Map<string, [string, T][]>();
  for (const [w, v] of Object.entries(words)) {
    const list = map.get(w[0]) ?? [];
    list.push([w, v]);
    map.set(w[0], list);
  }
  for (const list of map.values()) list.sort((a, b) => b[0].length - a[0].length);
  return map;
}
const WORD_INDEX = byFirstChar({
  ...WORDS,
  ...Object.fromEntries(Object.keys(WALL_WORDS).map((w) => [w, null])),
});
const UNIT_INDEX = byFirstChar(Object.fromEntries(UNITS.map(([w, ...rest]) => [w, rest])));
const FILLER_INDEX = byFirstChar(Object.fromEntries(FILLERS.map((w) => [w, true])));

function longest<T>(index: Map<string, [string, T][]>, s: string, at: number): [string, T] | null {
  const list = index.get(s[at]);
  if (!list) return null;
  for (const entry of list) if (s.startsWith(entry[0], at)) return entry;
  return null;
}

const FIGURE = /\d+(?:\.\d+)?/y;
const isLetter = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c);
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** A figure and the unit written after it, from `at`; null when there is no figure there. */
function figure(
  s: string,
  at: number,
): { v: number; end: number; unit?: [string, [UnitClass, string, LenUnit?]] } | null {
  FIGURE.lastIndex = at;
  const m = FIGURE.exec(s);
  if (!m) return null;
  let end = at + m[0].length;
  const gap = s[end] === ' ' ? 1 : 0;
  const unit = longest(UNIT_INDEX, s, end + gap);
  // a unit word must end there: "m" of "mm" is taken whole above, "m" before a letter is no unit
  if (unit && !(/^[a-z]/i.test(unit[0]) && isLetter(s[end + gap + unit[0].length]))) {
    end += gap + unit[0].length;
    return { v: Number(m[0]), end, unit };
  }
  return { v: Number(m[0]), end };
}

/** The tokens of a normalized text, in one pass. */
function tokenize(s: string): Tok[] {
  const toks: Tok[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (isDigit(c) && !isDigit(s[i - 1]) && s[i - 1] !== '.') {
      const f = figure(s, i)!;
      // a product: 8×6, 8米×6米, 0.4×0.4×3米
      if (s[f.end] === '×' || (s[f.end] === ' ' && s[f.end + 1] === '×')) {
        const factors: { v: number; len: LenUnit }[] = [];
        let at = i;
        let end = i;
        for (;;) {
          const g = figure(s, at);
          if (!g) break;
          const lenUnit = g.unit && g.unit[1][0] === 'len' ? (g.unit[1][2] ?? '') : '';
          factors.push({ v: g.v, len: lenUnit });
          end = g.unit && g.unit[1][0] !== 'len' ? g.end - g.unit[0].length : g.end;
          let next = end;
          if (s[next] === ' ') next++;
          if (s[next] !== '×') break;
          next++;
          if (s[next] === ' ') next++;
          if (!isDigit(s[next])) break;
          at = next;
        }
        // a unit written once at the end holds for every factor: "8x6m", "0.4×0.4×3米"
        const last = factors[factors.length - 1].len;
        if (last) for (const fa of factors) if (!fa.len) fa.len = last;
        toks.push({ k: 'prod', at: i, end, f: factors });
        i = end;
        continue;
      }
      // a wall named by its thickness: 24墙, 240 墙, 37砖墙, 24的墙
      let after = f.unit ? -1 : f.end;
      if (after >= 0 && s[after] === ' ') after++;
      if (after >= 0 && WALL_FIGURES.has(f.v) && /^(?:墙|砖墙|的墙)/.test(s.slice(after, after + 3))) {
        toks.push({ k: 'wall', at: i, end: after, mm: f.v < 100 ? f.v * 10 : f.v });
        i = after;
        continue;
      }
      const [cls, unit, len] = f.unit ? f.unit[1] : (['none', '', ''] as [UnitClass, string, LenUnit]);
      toks.push({ k: 'num', at: i, end: f.end, v: f.v, unit, cls, len: len ?? '' });
      i = f.end;
      continue;
    }
    if ((c === 'C' || c === 'c' || c === 'M' || c === 'm') && !isLetter(s[i - 1])) {
      let j = i + 1;
      if (s[j] === ' ') j++;
      FIGURE.lastIndex = j;
      const m = isDigit(s[j]) ? FIGURE.exec(s) : null;
      const concrete = c === 'C' || c === 'c';
      if (m && (concrete ? /^(?:10|15|20|25|30|35|40|45|50)$/ : /^(?:2\.5|5|7\.5|10|15|20)$/).test(m[0])) {
        toks.push({ k: 'grade', at: i, end: j + m[0].length, g: `${concrete ? 'C' : 'M'}${m[0]}` });
        i = j + m[0].length;
        continue;
      }
    }
    if (SEPARATORS.has(c)) {
      toks.push({ k: 'sep', at: i, end: i + 1, word: c });
      i++;
      continue;
    }
    const w = longest(WORD_INDEX, s, i);
    if (w) {
      const [word, entry] = w;
      const end = i + word.length;
      if (word in WALL_WORDS) toks.push({ k: 'wall', at: i, end, mm: WALL_WORDS[word] });
      else toks.push({ ...(entry as Entry), at: i, end, word } as WordTok);
      i = end;
      continue;
    }
    i++;
  }
  return toks;
}

/** Whether only fillers stand between two positions. */
function adjacent(s: string, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
    if (s[i] === ' ' || s[i] === ':' || s[i] === '：' || s[i] === '=') {
      i++;
      continue;
    }
    const f = longest(FILLER_INDEX, s, i);
    if (!f || i + f[0].length > to) return false;
    i += f[0].length;
  }
  return true;
}

/** A slot takes a figure: a size word its length, area or volume; a material its quantity. */
function takes(slot: WordTok, n: NumTok, wallWork: boolean): boolean {
  if (slot.k === 'dim') {
    const d = slot.dims![0];
    if (d === 'a') return n.cls === 'area' || n.cls === 'none';
    if (d === 'v') return n.cls === 'vol' || n.cls === 'none';
    if (d === 'sec') return false;
    return n.cls === 'len' || n.cls === 'none';
  }
  if (n.cls === 'weight' || n.cls === 'piece' || n.cls === 'vague') return true;
  // "3方石子" is sand or stone by the 方; "砌加气块15方" is the wall's volume
  return n.cls === 'vol' && !(wallWork && (slot.mat === 'block' || slot.mat === 'brick'));
}

interface Pair {
  slot: WordTok;
  num: NumTok;
}

/**
 * Ties figures to the words beside them. Along a run of words and figures each next to the next,
 * the first one sets the order: "长8米宽6米" is word then figure, "8米长6米宽" figure then word, and
 * "长15米 高3米" never takes the 15 for the height.
 */
function pairUp(s: string, toks: Tok[], wallWork: boolean): Pair[] {
  const pairs: Pair[] = [];
  const edge = (a: Tok, b: Tok): Pair | null => {
    if (!adjacent(s, a.end, b.at)) return null;
    const [slot, num] = a.k === 'num' ? [b, a] : [a, b];
    if (num.k !== 'num' || (slot.k !== 'dim' && slot.k !== 'mat') || num.used) return null;
    if ((slot as WordTok).absorbed) return null;
    return takes(slot as WordTok, num, wallWork) ? { slot: slot as WordTok, num } : null;
  };
  let take = true;
  for (let i = 0; i + 1 < toks.length; i++) {
    const e = edge(toks[i], toks[i + 1]);
    if (!e) {
      take = true;
      continue;
    }
    if (take) pairs.push(e);
    take = !take;
  }
  return pairs;
}

interface Sizes {
  l?: [number, LenUnit];
  w?: [number, LenUnit];
  h?: [number, LenUnit];
  t?: [number, LenUnit];
  a?: number;
  v?: number;
  open?: number;
  count?: number;
  sides?: number;
  wall?: number;
  grade?: string;
  prods: ProdTok['f'][];
  sec?: ProdTok['f'];
  each?: boolean;
  total?: boolean;
}

interface Clause {
  toks: Tok[];
  hints: WordTok[];
  mats: WordTok[];
  sizes: Sizes;
  items: Item[];
  /** the clause gave something a job or an item could use */
  used: boolean;
  from: number;
  to: number;
}

const METRES: Record<LenUnit, number> = { m: 1, cm: 0.01, mm: 0.001, '': 1 };

/** "3方石子", "中砂5吨": the name and the spec written before it ("5-25石子", "P.O 42.5 水泥"). */
function itemOf(s: string, slot: WordTok, num: NumTok, from: number): Item {
  const spec =
    slot.spec ??
    s
      .slice(num.at < slot.at ? Math.max(from, num.end) : from, slot.at)
      .replace(/^(?:补料|还要|另外|需要|再来|再要|要|买|来|订|加|的|用|外加)+/, '')
      .replace(/的$/, '')
      .trim();
  return {
    name: slot.word,
    spec: /\d|[A-Za-z]/.test(spec) ? spec : '',
    qty: num.v,
    unit: num.unit === 'm²' ? '平方' : num.unit,
    vague: num.cls === 'vague' || undefined,
  };
}

function readClause(s: string, g: string, toks: Tok[], from: number, to: number): Clause {
  const hints = toks.filter((t): t is WordTok => t.k === 'hint');
  const mats = toks.filter((t): t is WordTok => t.k === 'mat');
  const wallWork = hints.some((h) => h.hint === 'wall' && h.word !== '墙面');
  const sizes: Sizes = { prods: [] };
  const items: Item[] = [];
  let used = false;
  // Lists: "长宽高分别是40米、0.6米、0.5米", "长宽高 5×4×0.1"
  for (const { run, next, at } of listRuns(g, toks)) {
    if (next.k === 'prod') {
      run.forEach((d, n) => {
        const f = next.f[n];
        if (f) setDim(sizes, d.dims![0], f.v, f.len);
        d.absorbed = true;
      });
      next.used = true;
      continue;
    }
    let n = 0;
    for (let x = at; x < toks.length && n < run.length; x++) {
      const t = toks[x];
      if (t.k === 'num' && (t.cls === 'len' || t.cls === 'none')) {
        setDim(sizes, run[n].dims![0], t.v, t.len);
        t.used = true;
        run[n].absorbed = true;
        n++;
      } else if (t.k !== 'sep') break;
    }
  }
  const pairs = pairUp(g, toks, wallWork);
  let itemFrom = from;
  for (const { slot, num } of pairs) {
    num.used = true;
    if (slot.k === 'mat') {
      items.push(itemOf(s, slot, num, itemFrom));
      itemFrom = Math.max(num.end, slot.end);
    } else setDim(sizes, slot.dims![0], num.v, num.len);
  }
  const off = toks.findIndex((t) => t.k === 'off');
  if (off >= 0) {
    const area = (t: Tok) => t.k === 'num' && !t.used && t.cls === 'area';
    const at = toks.findIndex((t, i) => i > off && area(t));
    const hole = (at >= 0 ? toks[at] : [...toks.slice(0, off)].reverse().find(area)) as NumTok | undefined;
    if (hole) {
      hole.used = true;
      // "扣除2个窗户 每个1.5平方": so many openings of that size
      const many =
        at >= 0 ? toks.slice(off + 1, at).find((t) => t.k === 'num' && t.cls === 'count') : undefined;
      if (many) (many as NumTok).used = true;
      sizes.open = hole.v * (many ? (many as NumTok).v : 1);
    }
  }
  const work = hints.some((h) => !h.purpose);
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    const before = toks[i - 1];
    if (t.k === 'num' && !t.used) {
      if (t.cls === 'area') sizes.a = t.v;
      else if (t.cls === 'vol') sizes.v = t.v;
      else if (t.cls === 'len' && (t.len === 'cm' || t.len === 'mm') && !sizes.t) sizes.t = [t.v, t.len];
      else if ((t.cls === 'count' || (t.cls === 'piece' && t.unit === '块')) && work) sizes.count = t.v;
      // "红砖墙 长10米 高3米 240": a bare 24 or 240 on a wall is its thickness
      else if (t.cls === 'none' && wallWork && WALL_FIGURES.has(t.v)) sizes.wall = t.v < 100 ? t.v * 10 : t.v;
      else if (t.cls === 'none' && wallWork && t.v >= 50 && t.v <= 400 && !sizes.t) sizes.t = [t.v, 'mm'];
      else continue;
      t.used = true;
    } else if (t.k === 'prod' && !t.used) {
      if (before?.k === 'dim' && before.dims![0] === 'sec') sizes.sec = t.f;
      else sizes.prods.push(t.f);
      t.used = true;
    } else if (t.k === 'wall') sizes.wall = t.mm;
    else if (t.k === 'grade') sizes.grade = t.g;
    else if (t.k === 'each') sizes.each = true;
    else if (t.k === 'total') sizes.total = true;
    else if (t.k === 'sides') sizes.sides = t.n;
  }
  used =
    items.length > 0 ||
    toks.some((t) => (t.k === 'num' || t.k === 'prod') && t.used) ||
    sizes.wall !== undefined ||
    sizes.grade !== undefined;
  return { toks, hints, mats, sizes, items, used, from, to };
}

function setDim(sizes: Sizes, d: Dim, v: number, len: LenUnit) {
  if (d === 'a') sizes.a = v;
  else if (d === 'v') sizes.v = v;
  else if (d !== 'sec') sizes[d] = [v, len];
}

/** What kind of work a clause's words describe, or null. */
function kindOf(c: Clause): WorkType | null {
  const h = new Set(c.hints.filter((x) => !x.purpose).map((x) => x.hint));
  const grade = c.sizes.grade;
  if (h.has('screed')) return 'screed';
  if (h.has('plaster')) return 'plaster';
  if (h.has('concrete') || grade?.startsWith('C')) return 'concrete';
  if (h.has('wall') || h.has('wallish') || c.sizes.wall !== undefined) return wallKind(c);
  if (h.has('pad')) return 'concrete';
  if (h.has('floor')) return 'screed';
  if (h.has('surface')) return 'plaster';
  // "红砖 30平方", "加气块 长10米 高3米": the material says the wall
  const sized = c.sizes.a !== undefined || (c.sizes.l && c.sizes.h) || c.sizes.prods.length > 0;
  if (sized && c.mats.some((m) => m.mat === 'brick' || m.mat === 'block')) return wallKind(c);
  return null;
}

function wallKind(c: Clause): WorkType {
  if (c.mats.some((m) => m.mat === 'block')) return 'block_wall';
  return 'brick_wall';
}

interface Draft {
  type: WorkType;
  name?: string;
  sizes: Sizes;
  /** the wall's material was said (a wall of either kind otherwise) */
  material?: 'brick' | 'block';
  from: number;
}

const KEYS = ['l', 'w', 'h', 't', 'a', 'v', 'open', 'wall', 'grade'] as const;

/** A clause that gives again a size its job already has starts a job of its own. */
function clashes(d: Draft, c: Clause, name?: string): boolean {
  if (name && d.name && name !== d.name) return true;
  return KEYS.some((k) => {
    const a = d.sizes[k];
    const b = c.sizes[k];
    return a !== undefined && b !== undefined && JSON.stringify(a) !== JSON.stringify(b);
  });
}

function absorb(d: Draft, c: Clause) {
  const s = c.sizes;
  for (const k of KEYS) if (s[k] !== undefined) (d.sizes as unknown as Record<string, unknown>)[k] = s[k];
  d.sizes.prods.push(...s.prods);
  if (s.sec) d.sizes.sec = s.sec;
  if (s.count !== undefined) d.sizes.count = s.count;
  if (s.sides !== undefined) d.sizes.sides = s.sides;
  if (s.each) d.sizes.each = true;
  if (s.total) d.sizes.total = true;
  // the last name is the head noun: "基础垫层" is a 垫层
  const named = c.hints
    .filter((h) => h.name && !h.purpose && (h.hint === 'concrete' || h.hint === 'pad' || h.hint === 'floor'))
    .pop();
  if (named && (!d.name || CONCRETE_NAMES.includes(named.name!))) d.name = named.name;
  if (c.mats.some((m) => m.mat === 'block')) d.material = 'block';
  else if (!d.material && (c.mats.some((m) => m.mat === 'brick') || s.wall !== undefined))
    d.material = 'brick';
}

const metres = (x: [number, LenUnit] | undefined, bigIsMm: number): number | undefined => {
  if (!x) return undefined;
  const [v, u] = x;
  if (u) return v * METRES[u];
  return v >= bigIsMm ? v / 1000 : v;
};

/** Thickness in mm, by what the work is: "120厚" is mm, "5厚" on a floor cm, "24厚" a 24 wall. */
function thickness(x: [number, LenUnit] | undefined, type: WorkType): number | undefined {
  if (!x) return undefined;
  const [v, u] = x;
  if (u === 'm') return v * 1000;
  if (u === 'cm') return v * 10;
  if (u === 'mm') return v;
  if (v < 1) return v * 1000;
  if (v < 10) return v * 10;
  if (type === 'brick_wall' && WALL_FIGURES.has(v)) return v < 100 ? v * 10 : v;
  if ((type === 'concrete' && v < 40) || ((type === 'brick_wall' || type === 'block_wall') && v < 50))
    return v * 10;
  return v;
}

const round = (x: number) => Math.round(x * 1e6) / 1e6;

/** The job a draft describes, its products and lists put in the job's own order of sizes. */
function finish(d: Draft): Job {
  const s = d.sizes;
  let type = d.type;
  if (type === 'brick_wall' || type === 'block_wall') {
    // "砌墙 200厚" with no brick named is a block wall; a named wall is bricks
    type = d.material === 'block' ? 'block_wall' : 'brick_wall';
    if (!d.material && s.wall === undefined && s.t && !WALL_FIGURES.has(s.t[0])) type = 'block_wall';
  }
  const job: Job = { type };
  if (type === 'concrete' && d.name) job.name = d.name;
  const solid = type === 'concrete' && SOLID.test(d.name ?? '');
  const order: ('l' | 'w' | 'h' | 't')[] =
    type === 'brick_wall' || type === 'block_wall' || type === 'plaster'
      ? ['l', 'h', 't']
      : type === 'screed'
        ? ['l', 'w', 't']
        : solid
          ? ['l', 'w', 'h']
          : ['l', 'w', 't'];
  const filled: Partial<Record<'l' | 'w' | 'h' | 't', [number, LenUnit]>> = {
    l: s.l,
    w: s.w,
    h: s.h,
    t: s.t,
  };
  if (s.sec) {
    // a beam's section is its width and height, a column's its width and depth
    const [a, b] = /柱/.test(d.name ?? '') ? (['w', 'l'] as const) : (['w', 'h'] as const);
    // a section is small: "400×400" is millimetres
    const side = (f: { v: number; len: LenUnit }): [number, LenUnit] => [
      f.v,
      f.len || (f.v >= 50 ? 'mm' : ''),
    ];
    if (s.sec[0]) filled[a] = side(s.sec[0]);
    if (s.sec[1]) filled[b] = side(s.sec[1]);
  }
  for (const p of s.prods) {
    const free = order.filter((k) => !filled[k]);
    // a product of two after a length is the section: "圈梁 长50米 240×240"
    const slots =
      p.length === 2 && filled.l && solid ? (['w', 'h'] as const).filter((k) => !filled[k]) : free;
    p.forEach((f, i) => {
      if (slots[i]) filled[slots[i]] = [f.v, f.len];
    });
  }
  const set = <K extends keyof Job>(k: K, v: Job[K] | undefined) => {
    if (v !== undefined && (typeof v !== 'number' || (Number.isFinite(v) && v > 0 && v <= 1e6)))
      job[k] = (typeof v === 'number' ? round(v) : v) as Job[K];
  };
  set('length', metres(filled.l, 1000));
  set('width', metres(filled.w, 50));
  set('height', metres(filled.h, 50));
  const wallMm = type === 'brick_wall' || type === 'block_wall' ? s.wall : undefined;
  set('thickMm', wallMm ?? thickness(filled.t, type));
  set('area', s.a);
  set('volume', s.v);
  set('openings', s.open);
  const count = s.sides ?? s.count;
  if (count !== undefined && count > 1 && !s.total && Number.isInteger(count)) set('count', count);
  const grade = s.grade;
  if (grade && (type === 'concrete') === grade.startsWith('C')) set('grade', grade);
  return job;
}

/** The clauses of a text: cut at separators, except those a list of sizes runs across. */
function clausesOf(s: string, g: string, toks: Tok[]): Clause[] {
  const clauses: Clause[] = [];
  let start = 0;
  let from = 0;
  const close = (end: number, to: number) => {
    if (end > start) clauses.push(readClause(s, g, toks.slice(start, end), from, to));
  };
  // lists are found over the whole run first, so that their separators do not cut
  markLists(g, toks);
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    if (t.k === 'sep' && !t.absorbed) {
      close(i, t.at);
      start = i + 1;
      from = t.end;
    }
  }
  close(toks.length, s.length);
  return clauses;
}

/**
 * Runs of size words written together ("长宽高") and the figure or product after them. A run
 * with a figure right before it is no list: in "200厚 长18米" the 厚 takes the 200.
 */
function listRuns(s: string, toks: Tok[]): { run: WordTok[]; next: NumTok | ProdTok; at: number }[] {
  const runs: { run: WordTok[]; next: NumTok | ProdTok; at: number }[] = [];
  for (let i = 0; i < toks.length; i++) {
    if (toks[i].k !== 'dim') continue;
    let j = i + 1;
    while (j < toks.length && toks[j].k === 'dim' && toks[j].at === toks[j - 1].end) j++;
    const before = toks[i - 1];
    const next = toks[j];
    const led = before?.k === 'num' && adjacent(s, before.end, toks[i].at);
    if (
      j - i >= 2 &&
      !led &&
      next &&
      (next.k === 'num' || next.k === 'prod') &&
      adjacent(s, toks[j - 1].end, next.at)
    )
      runs.push({ run: toks.slice(i, j) as WordTok[], next, at: j });
    i = j - 1;
  }
  return runs;
}

/** Separators inside "长宽高分别是40米、0.6米、0.5米" belong to the list. */
function markLists(s: string, toks: Tok[]) {
  for (const { run, at } of listRuns(s, toks)) {
    let n = 0;
    for (let x = at; x < toks.length && n < run.length; x++) {
      const t = toks[x];
      if (t.k === 'num') n++;
      else if (t.k === 'sep') t.absorbed = true;
      else break;
    }
  }
}

/**
 * "加气块 600×200×200 的 500块": a product of millimetres right after a material is its size, not
 * the job's. It goes to the material, and the text to read adjacency by has it blanked out.
 */
function specsOfMaterials(s: string, toks: Tok[]): string {
  const g = s.split('');
  let blanked = false;
  for (let i = 1; i < toks.length; i++) {
    const t = toks[i];
    const before = toks[i - 1];
    if (t.k !== 'prod' || before.k !== 'mat' || !adjacent(s, before.end, t.at)) continue;
    if (!t.f.every((f) => f.v >= 50 && (f.len === '' || f.len === 'mm'))) continue;
    before.spec = s.slice(t.at, t.end);
    t.used = true;
    g.fill(' ', t.at, t.end);
    blanked = true;
  }
  return blanked ? g.join('') : s;
}

/** Work words followed by "用" say what an item is for: "细砂3吨 抹灰用". */
function markPurpose(s: string, toks: Tok[]) {
  for (const t of toks) if (t.k === 'hint' && s[t.end] === '用') t.purpose = true;
}

/** Reads a description of work (already trimmed) into jobs, items and what is left over. */
export function readText(raw: string): Reading {
  const s = normalizeNumbers(raw);
  const toks = tokenize(s);
  markPurpose(s, toks);
  const g = specsOfMaterials(s, toks);
  const clauses = clausesOf(
    s,
    g,
    toks.filter((t) => !(t.k === 'prod' && t.used)),
  );
  // a work word used as "for" only when an item of the clause is what it is for
  for (const c of clauses) for (const h of c.hints) if (h.purpose && c.items.length === 0) h.purpose = false;
  const drafts: Draft[] = [];
  const loose: Sizes = { prods: [] };
  const looseDraft: Draft = { type: 'brick_wall', sizes: loose, from: 0 };
  let cur: Draft | null = null;
  let pending: Clause[] = [];
  const items: Item[] = [];
  const named = new Set<Kind>();
  const unread: string[] = [];
  for (const c of clauses) {
    items.push(...c.items);
    const kind = kindOf(c);
    const name = c.hints.find((h) => h.name && h.hint === 'concrete')?.name;
    if (kind) {
      const sameWork =
        cur &&
        (cur.type === kind ||
          ((cur.type === 'brick_wall' || cur.type === 'block_wall') &&
            (kind === 'brick_wall' || kind === 'block_wall')));
      if (!cur || !sameWork || clashes(cur, c, name)) {
        cur = { type: kind, sizes: { prods: [] }, from: c.from };
        drafts.push(cur);
        for (const p of pending) absorb(cur, p);
        pending = [];
      }
      absorb(cur, c);
    } else if (hasSizes(c.sizes)) {
      if (cur && clashes(cur, c)) {
        cur = { type: cur.type, name: cur.name, material: cur.material, sizes: { prods: [] }, from: c.from };
        drafts.push(cur);
      }
      if (cur) absorb(cur, c);
      else pending.push(c);
    }
    const itemNames = new Set(c.items.map((it) => it.name));
    for (const m of c.mats) if (!itemNames.has(m.word)) named.add(m.mat!);
    if (!c.used && c.toks.some((t) => t.k === 'num' && t.cls !== 'none'))
      unread.push(s.slice(c.from, c.to).trim());
  }
  for (const p of pending) {
    absorb(looseDraft, p);
    if (p.items.length === 0) unread.push(s.slice(p.from, p.to).trim());
  }
  const jobs = drafts.map(finish);
  // "…，然后抹灰": plaster with no size of its own is the plaster of the wall before it
  let wall: Job | null = null;
  for (const j of jobs) {
    if (j.type === 'brick_wall' || j.type === 'block_wall') wall = j;
    const sized = j.area !== undefined || j.length !== undefined || j.height !== undefined;
    if (j.type !== 'plaster' || sized || !wall || (wall.area === undefined && wall.length === undefined))
      continue;
    for (const k of ['length', 'height', 'area', 'openings'] as const)
      if (wall[k] !== undefined) j[k] = wall[k];
    j.inherited = true;
  }
  const looseJob = finish(looseDraft);
  const material = [...named].find((k) => k === 'block' || k === 'brick');
  const { type: _type, ...looseSizes } = looseJob;
  return {
    jobs,
    items,
    loose: { ...looseSizes, ...(loose.grade ? { grade: loose.grade } : {}), material },
    named: [...named],
    unread,
    text: s,
  };
}

function hasSizes(s: Sizes): boolean {
  return (
    KEYS.some((k) => s[k] !== undefined) ||
    s.prods.length > 0 ||
    s.sec !== undefined ||
    s.count !== undefined ||
    s.sides !== undefined
  );
}
