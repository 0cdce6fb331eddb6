// Builders write numbers every which way: "12", "十二", "两", "1.5", "一方半"… This turns the
// Chinese numerals of a text into Arabic digits so the rules below only deal with one kind.

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/**
 * Value of a run of Chinese numeral characters, or null when it is not a number. Said the way
 * builders say it: "一百二" is 120 and "两千五" 2500 (the last digit counts in the unit below the
 * one before it, unless a 零 stands between), and digits without units are read one by one:
 * "二四" is 24, as in 二四墙.
 */
export function chineseNumber(run: string): number | null {
  if (!run) return null;
  if (![...run].some((ch) => ch in UNITS)) {
    return [...run].every((ch) => ch in DIGITS) ? Number([...run].map((ch) => DIGITS[ch]).join('')) : null;
  }
  let total = 0;
  let section = 0;
  let digit: number | null = null;
  let lastUnit = 0;
  let zero = false;
  for (const ch of run) {
    if (ch in DIGITS) {
      if (digit !== null && digit !== 0 && DIGITS[ch] !== 0) return null;
      if (DIGITS[ch] === 0) zero = true;
      digit = DIGITS[ch];
    } else if (ch === '万') {
      section += digit ?? 0;
      total += (section || 1) * 10000;
      section = 0;
      digit = null;
      lastUnit = 10000;
      zero = false;
    } else if (ch in UNITS) {
      section += (digit ?? 1) * UNITS[ch];
      digit = null;
      lastUnit = UNITS[ch];
      zero = false;
    } else {
      return null;
    }
  }
  // "一百二": the trailing 二 is twenty; "一百零二" and "十二" keep it as two
  const tail = digit ?? 0;
  const scaled = !zero && lastUnit >= 100 ? (tail * lastUnit) / 10 : tail;
  return total + section + scaled;
}

const RUN = /[零〇一二两三四五六七八九十百千万]+/g;

/** Words where a numeral character is part of a name, not a quantity. */
const KEEP = [
  '一砖半',
  '一砖墙',
  '半砖',
  '一下',
  '一起',
  '一般',
  '一样',
  '一共',
  '统一',
  '万一',
  '千万',
  '一定',
  ...['一', '二', '三', '四', '五', '六', '日', '天'].flatMap((d) => [`周${d}`, `星期${d}`, `礼拜${d}`]),
];

/**
 * Chinese numerals to digits ("二十立方" → "20立方", "两吨" → "2吨"), full-width digits and
 * signs to ASCII, and a trailing "半" after a number to ".5" ("一方半" → "1.5方").
 */
export function normalizeNumbers(text: string): string {
  let s = text
    // One space or line break per gap: every \s* below then spans one character at most.
    .replace(/\s+/g, (gap) => (gap.includes('\n') ? '\n' : ' '))
    .replace(/[０-９Ａ-Ｚａ-ｚ]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(/．/g, '.')
    .replace(/[＊×✕╳]/g, '×');
  const kept: string[] = [];
  for (const word of KEEP) {
    s = s.split(word).join(`\u0000${kept.length}\u0000`);
    kept.push(word);
  }
  // "一点五" → "1.5"
  s = s.replace(
    /(?<![零〇一二两三四五六七八九十百千万])([零〇一二两三四五六七八九十百千万]+)点([零〇一二三四五六七八九]+)/g,
    (m, a: string, b: string) => {
      const whole = chineseNumber(a);
      const frac = [...b].map((ch) => DIGITS[ch]).join('');
      return whole === null ? m : `${whole}.${frac}`;
    },
  );
  s = s.replace(RUN, (run) => {
    const n = chineseNumber(run);
    return n === null ? run : String(n);
  });
  // "1方半", "2吨半", "1米半": the half belongs to the number before the unit
  s = s.replace(/(?<![\d.])(\d+)(吨|方|袋|包|车|米)半/g, (_m, n: string, unit: string) => `${n}.5${unit}`);
  s = s.replace(/半(?=[车吨方袋包米])/g, '0.5');
  // "一米二", "两米八": metres and tenths, as a builder says a length
  s = s.replace(
    /(?<![\d.])(\d+)米(\d)(?![\d.])(?!\s*(?:米|m|公分|厘米|毫米|分|平|方|立|块|袋|吨|墙|厚|c|mm))/gi,
    '$1.$2米',
  );
  // "8x6", "8mx6m", "8米*6米", "十米乘八米": one product sign, the unit kept with its figure
  s = s.replace(/(\d)\s*(米|mm|cm|m|公分|厘米|毫米|)\s*(?:[xX*×]|乘以?)\s*(?=\d)/g, '$1$2×');
  return s.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => kept[Number(i)]);
}

/** Round up to the given number of decimals, ignoring float noise (0.30000000000000004 → 0.3). */
export function ceilTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.ceil(x * f - 1e-6) / f;
}

/** Round to the given number of decimals, halves away from zero. */
export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return (Math.sign(x) * Math.round(Math.abs(x) * f + 1e-9)) / f;
}

/** A number as a builder writes it: no trailing zeros, at most `decimals` decimals. */
export function fmt(x: number, decimals = 2): string {
  return String(roundTo(x, decimals));
}
