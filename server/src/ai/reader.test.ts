import { needsFromText } from './boq';
import { readText } from './reader';

/** Every order of a list. */
function orders<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((x, i) =>
    orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [x, ...rest]),
  );
}

/** A seeded generator, so that a failing case repeats. */
function random(seed: number) {
  return (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
}

const amounts = (text: string) => needsFromText(text).needs.map((n) => [n.kind, n.amount * n.loss]);

describe('the same job in any word order', () => {
  // the pieces of one job as builders put them, in every order, as clauses or as one run of words
  test.each([
    [['砌红砖墙', '长15米', '高3米', '24墙']],
    [['浇楼板', '长8米', '宽6米', '120厚', 'C30']],
    [['条形基础', '长40米', '宽0.6米', '深0.5米', 'C20']],
    [['地面找平', '40平方', '4公分厚']],
    [['加气块墙', '长12米', '高3米', '200厚']],
    [['墙面抹灰', '长10米', '高3米', '扣除门窗5平方']],
    [['砌24墙', '8米长', '3米高']],
    [['圈梁', '长50米', '截面240×240', 'C25']],
  ])('%j reads the same', (pieces) => {
    const first = readText(pieces.join('，')).jobs;
    expect(first).toHaveLength(1);
    const want = amounts(pieces.join('，'));
    expect(want.length).toBeGreaterThan(0);
    for (const order of orders(pieces)) {
      for (const sep of ['，', ' ', '、', '；']) {
        const text = order.join(sep);
        expect([text, readText(text).jobs]).toEqual([text, first]);
        expect([text, amounts(text)]).toEqual([text, want]);
      }
    }
  });
});

describe('scaling a size scales the quantity', () => {
  const rand = random(2027);
  test.each([
    '砌红砖墙 长{x}米 高3米 24墙',
    '浇楼板 长{x}米 宽6米 120厚 C30',
    '地面找平 {x}平方 4公分厚',
    '加气块墙 长{x}米 高2.8米 200厚',
    '{x}米长3米高的12墙',
    '浇C25混凝土 {x}方',
    '墙面抹灰 长{x}米 高3米 双面',
    '条形基础 长{x}米 宽0.6米 高0.5米 C20',
  ])('%s', (template) => {
    const text = (x: number) => template.replace('{x}', String(x));
    for (let i = 0; i < 20; i++) {
      const x = 1 + rand(400) / 10;
      const k = [2, 3, 0.5, 10][i % 4];
      const one = amounts(text(x));
      const scaled = amounts(text(Number((x * k).toFixed(4))));
      expect(scaled.map(([kind]) => kind)).toEqual(one.map(([kind]) => kind));
      scaled.forEach(([, a], j) => expect(a).toBeCloseTo((one[j][1] as number) * k, 6));
    }
  });
});

describe('long mixed input', () => {
  // what builders write, strung together at random with noise between
  const PIECES = [
    '砌红砖墙',
    '长15米',
    '高3米',
    '24墙',
    '，',
    '、',
    '；',
    '然后',
    '抹灰',
    '两面',
    '浇楼板',
    '8×6',
    '120厚',
    'C30',
    '混凝土',
    '40平方',
    '4公分厚',
    '扣除门窗6平方',
    '长宽高分别是',
    '40米',
    '0.6米',
    '加气块',
    '1600块',
    '中砂5吨',
    '半车',
    '一百二',
    '二四',
    '米',
    '1',
    '.',
    '×',
    ' ',
    '\n',
    '🙂',
    '的',
    '每道',
    '各',
    '截面',
    '240×240',
    '补料：',
    'mm',
    'm²',
  ];
  // the same without anything that ends a clause: one clause as long as the text
  const RUN_ON = PIECES.filter((p) => !/[，、；\n]|然后/.test(p));
  const text = (rand: (n: number) => number, length: number, pieces = PIECES) => {
    let out = '';
    while (out.length < length) {
      const piece = pieces[rand(pieces.length)];
      out += rand(8) === 0 ? piece.repeat(1 + rand(200)) : piece;
    }
    return out.slice(0, length);
  };
  // CPU time, not wall time: on a machine busy with other tests a long run is sliced by the
  // scheduler far more often than a short one, which skews a ratio of wall times.
  const timed = (f: () => void) => {
    let best = Infinity;
    for (let i = 0; i < 5; i++) {
      const t = process.cpuUsage();
      f();
      const { user, system } = process.cpuUsage(t);
      best = Math.min(best, user + system);
    }
    return best;
  };

  test('never throws, and every need is a finite, positive amount', () => {
    const rand = random(7);
    for (let i = 0; i < 60; i++) {
      const t = text(rand, 200 + rand(4000));
      const { needs, unmatched, questions } = needsFromText(t);
      for (const n of needs) expect(Number.isFinite(n.amount) && n.amount > 0).toBe(true);
      expect([...unmatched, ...questions].every((u) => typeof u === 'string')).toBe(true);
    }
  });

  test.each([
    ['clauses', PIECES],
    ['one run-on clause', RUN_ON],
  ])('its time grows with the length of the text, not with its square: %s', (_what, pieces) => {
    // sixteen times the text: a reader linear in it takes about sixteen times as long, one that
    // scans the rest of the text again at each token some 256 times
    const rand = random(11);
    const short = text(rand, 2000, pieces);
    const long = Array.from({ length: 16 }, () => text(rand, 2000, pieces)).join('');
    needsFromText(long);
    const ratio = timed(() => needsFromText(long)) / timed(() => needsFromText(short));
    expect(ratio).toBeLessThan(64);
  });
});
