import { boqFromText, chatReply } from './index';
import { CATALOGUE, sku } from '../../test/ai/fixtures';
import { normalizeNumbers } from './numbers';

const shop = (id: number) => CATALOGUE.filter((s) => s.shop_id === id);
const qtyBySku = (text: string, catalogue = CATALOGUE) =>
  Object.fromEntries(boqFromText(text, catalogue).lines.map((l) => [l.sku_id, l.qty]));

describe('normalizeNumbers', () => {
  it.each([
    ['砌二十立方', '砌20立方'],
    ['两吨水泥', '2吨水泥'],
    ['十二米长三米高', '12米长3米高'],
    ['一万二千块', '12000块'],
    ['一点五米', '1.5米'],
    ['一方半', '1.5方'],
    ['半车中沙', '0.5车中沙'],
    ['１２×３', '12×3'],
    ['12x3', '12×3'],
    ['6米乘4米', '6米×4米'],
    ['一砖半墙周五进场', '一砖半墙周五进场'],
    // as builders say them
    ['厚一百二', '厚120'],
    ['一百零二', '102'],
    ['两千五', '2500'],
    ['二四墙，三七墙', '24墙，37墙'],
    ['高两米八，长一米二', '高2.8米，长1.2米'],
    ['2米5高', '2.5米高'],
    ['高3米24墙', '高3米24墙'],
    ['8mx6m', '8m×6m'],
    ['一米半', '1.5米'],
  ])('%s → %s', (input, out) => {
    expect(normalizeNumbers(input)).toBe(out);
  });
});

describe('boqFromText quantities', () => {
  // Every figure below is worked by hand from the rules: block 0.024 m³ + 5 % loss, M5 mortar
  // 0.07 m³ per m³ of block wall and 0.24 m³ per m³ of brick wall (220 kg cement, 1.45 t sand,
  // or 1.8 t dry mix per m³), bricks 64/128 per m² + 3 %, 1:3 mortar 450 kg + 1.5 t per m³,
  // concrete C25 380 kg + 0.62 t + 1.2 t and C30 430 kg + 0.58 t + 1.17 t per m³.
  it.each<[string, string, ReturnType<typeof shop>, Record<number, number>]>([
    [
      // 20 m³ × 1.05 = 21 方 of block; mortar 20 × 0.07 = 1.4 m³ × 1.8 t = 2520 kg ÷ 40 kg = 63 bags.
      // Shop 2 has both as such (shop 1 only by cement + sand), so shop 2.
      'aerated wall by volume',
      '砌20立方200厚的加气块墙，瓦工周五进场',
      CATALOGUE,
      { 204: 21, 205: 63 },
    ],
    [
      // 12 × 3 × 0.2 = 7.2 m³ ÷ 0.024 × 1.05 = 315 blocks; mortar 7.2 × 0.07 = 0.504 m³:
      // cement 0.504 × 220 = 110.9 kg → 3 bags, raised to the minimum of 10; sand 0.731 t → 0.8 t,
      // raised to the 1 t minimum.
      'aerated wall by length and height, counted in blocks',
      '砌加气块墙 12米长 3米高 200厚',
      shop(1),
      { 105: 315, 103: 10, 101: 1 },
    ],
    [
      // 12 × 3 = 36 m² × 128 × 1.03 = 4746.2 → 4747, step 100 → 4800 bricks;
      // mortar 36 × 0.24 × 0.24 = 2.0736 m³: cement 456.2 kg → 10 bags, sand 3.0067 t → 3.1 t.
      // Shop 3 sells cheaper bricks but no mortar, so shop 1 covers more.
      'brick wall 240',
      '砌一堵 12 米长 3 米高 240 墙',
      CATALOGUE,
      { 104: 4800, 103: 10, 101: 3.1 },
    ],
    [
      // 100 m² × 64 × 1.03 = 6592 → 6600; mortar 100 × 0.115 × 0.24 = 2.76 m³:
      // cement 607.2 kg → 13 bags, sand 4.002 t → 4.1 t.
      'brick wall 120',
      '12墙砌100平方要多少红砖',
      CATALOGUE,
      { 104: 6600, 103: 13, 101: 4.1 },
    ],
    [
      // 30 × 0.03 = 0.9 m³: cement 405 kg → 9 bags, sand 1.35 t → 1.4 t. Shop 1 would need its
      // 10-bag minimum (280 + 168 = 448) against shop 2's 261 + 161 = 422.
      'floor screed, default thickness',
      '30平方地面找平',
      CATALOGUE,
      { 203: 9, 201: 1.4 },
    ],
    [
      // 40 × 0.05 = 2 m³: cement 900 kg = 18 bags, sand 3 t. Shop 1: 504 + 360 = 864,
      // shop 2: 522 + 345 = 867, so the cheaper shop 1.
      'floor screed 5 cm, cheapest shop wins',
      '四十平米地面找平5公分厚',
      CATALOGUE,
      { 103: 18, 101: 3 },
    ],
    [
      // 6 × 4 × 0.15 = 3.6 m³: cement 1548 kg → 31 bags, sand 2.088 t → 2.1 t,
      // stone 4.212 t ÷ 1.55 = 2.72 → 2.8 方 (shop 2: 1588.5 against shop 1: 1593).
      'concrete C30 by dimensions',
      'C30 混凝土 6×4×0.15',
      CATALOGUE,
      { 203: 31, 201: 2.1, 206: 2.8 },
    ],
    [
      // 100 × 0.02 = 2 m³ of 1:3: cement 900 kg = 18 bags, sand 3 t; shop 2's masonry mortar
      // is not for plastering.
      'plastering',
      '100平米墙面抹灰',
      CATALOGUE,
      { 103: 18, 101: 3 },
    ],
    [
      // taken as written; 3 方 of stone × 1.55 = 4.65 t → 4.7 t; only shop 1 has all three
      'explicit quantities',
      '买中砂5吨、红砖2000块，另外3方石子',
      CATALOGUE,
      { 101: 5, 104: 2000, 106: 4.7 },
    ],
    [
      // the written 2 t of cement (40 bags) wins over the screed's 405 kg; "半车" is no amount,
      // so the screed's 1.4 t of sand stays
      'explicit amount beside a computed one',
      '30平方地面找平，半车中沙加两吨水泥',
      CATALOGUE,
      { 103: 40, 101: 1.4 },
    ],
  ])('%s', (_what, text, catalogue, expected) => {
    expect(qtyBySku(text, catalogue)).toEqual(expected);
  });

  it('shows the arithmetic in each note', () => {
    const { lines } = boqFromText('砌加气块墙 12米长 3米高 200厚', shop(1));
    expect(lines.find((l) => l.sku_id === 105)?.note).toBe('12×3×0.2=7.2m³ ÷0.024×1.05≈315 块');
    expect(lines.find((l) => l.sku_id === 103)?.note).toContain('起订 10袋');
    const brick = boqFromText('砌一堵 12 米长 3 米高 240 墙', CATALOGUE).lines[0];
    expect(brick.note).toBe('12×3=36m²×128块/m²×1.03 ≈4747 块，按 100块 一档取 4800');
  });

  it('prices every line at one shop with its delivered price', () => {
    const { lines } = boqFromText('C30 混凝土 6×4×0.15', CATALOGUE);
    expect(new Set(lines.map((l) => l.shop_name))).toEqual(new Set(['钱塘砂石']));
    expect(lines.find((l) => l.sku_id === 203)).toMatchObject({
      name: 'P.O 42.5 水泥',
      spec: '50kg/袋',
      unit: '袋',
      price: 29,
    });
  });
});

describe('boqFromText from the site screen', () => {
  it.each<[string, Record<number, number>]>([
    // 6 bags: shop 2 (6 × 29 = 174) beats shop 1's 10-bag minimum (280)
    ['补料：P.O 42.5 水泥 6.0袋', { 203: 6 }],
    ['补料：中砂 3.5吨', { 201: 3.5 }],
    // 3 m³ of blocks as written: shop 2 sells them by the 方
    ['补料：加气块 3.0方', { 204: 3 }],
    // 2 t of dry mix ÷ 40 kg = 50 bags of the mortar itself, not cement and sand
    ['补料：M5 砂浆 2.0吨', { 205: 50 }],
  ])('%s', (text, expected) => {
    const result = boqFromText(text, CATALOGUE);
    expect(qtyBySku(text)).toEqual(expected);
    expect(result.unmatched).toEqual([]);
  });
});

describe('boqFromText unmatched', () => {
  it.each<[string, string[]]>([
    ['补料：钢筋 2.0吨', ['钢筋 2.0吨']],
    ['C25混凝土 2方，另外20根钢筋', ['20根钢筋']],
    ['你好', ['你好']],
  ])('%s', (text, unmatched) => {
    expect(boqFromText(text, CATALOGUE).unmatched).toEqual(unmatched);
  });

  it('lists what the chosen shop cannot supply', () => {
    // shop 3 has only bricks: the mortar of the wall is left over
    const { lines, unmatched } = boqFromText('24墙砌10平方', shop(3));
    expect(lines.map((l) => l.sku_id)).toEqual([301]);
    expect(unmatched).toEqual([expect.stringContaining('M5 砌筑砂浆')]);
  });

  it('puts everything into unmatched with no catalogue', () => {
    const { lines, unmatched } = boqFromText('30平方地面找平', []);
    expect(lines).toEqual([]);
    expect(unmatched).toHaveLength(2);
  });
});

describe('boqFromText picking SKUs', () => {
  const item = (
    id: number,
    shop_id: number,
    category: string,
    name: string,
    spec: string,
    unit: string,
    price: number,
  ) =>
    sku(id, shop_id, category, name, spec, unit, price, 0, { shop_name: `店${shop_id}`, self_price: price });
  const catalogue = [
    item(1, 7, 'mortar', 'M5 砌筑砂浆', '干混 40kg/袋', '袋', 15),
    item(2, 8, 'block', '加气块 100厚', '600×100×200', '块', 3.3),
    item(3, 8, 'block', '加气块 200厚', '600×200×200', '块', 5.9),
    item(4, 8, 'block', '加气块 240厚', '600×240×200', '块', 7),
    item(5, 8, 'sand', '粗砂', '机制粗砂', '吨', 100),
    item(6, 8, 'sand', '中砂', '河砂', '吨', 120),
  ];

  it('goes to the shop with the wall itself, and takes from the other shop what it lacks', () => {
    // blocks are worth more than the cheaper mortar shop: 20 ÷ 0.024 × 1.05 = 875 blocks of the
    // 200 thick kind, by the thickness in the name; the mortar, 1.4 m³ × 1.8 t ÷ 40 kg = 63 bags,
    // from 店7
    const { lines, unmatched } = boqFromText('砌20立方200厚的加气块墙', catalogue);
    expect(lines.map((l) => [l.sku_id, l.qty, l.shop_name])).toEqual([
      [3, 875, '店8'],
      [1, 63, '店7'],
    ]);
    expect(unmatched).toEqual([]);
    // a 240 wall: 10 × 3 × 0.24 = 7.2 m³ ÷ 0.0288 × 1.05 = 262.5 → 263 blocks of the 240 kind
    expect(boqFromText('砌240厚加气块墙 10米长 3米高', catalogue).lines[0]).toMatchObject({
      sku_id: 4,
      qty: 263,
    });
  });

  it('weighs a count of bags before turning it into a volume of wet mortar', () => {
    const wet = [item(7, 9, 'mortar', 'M5 砌筑砂浆', '湿拌 罐车送', '方', 340)];
    // 80 bags × 40 kg = 3.2 t ÷ 1.8 t/m³ = 1.78 m³ → 1.8 方
    expect(boqFromText('补料：砂浆 80袋', wet).lines[0]).toMatchObject({
      qty: 1.8,
      note: '80袋×40kg=3.2t÷1.8t/m³=1.78m³ ≈1.8 方',
    });
  });

  it('reads a bare name as a builder does: 黄沙 is medium sand, 加气块 the 200 block', () => {
    expect(qtyBySku('补料：黄沙 6.0吨', catalogue)).toEqual({ 6: 6 });
    expect(qtyBySku('补料：加气块 1600.0块', catalogue)).toEqual({ 3: 1600 });
  });
});

describe('odd input', () => {
  it.each([
    '',
    '   ',
    '砌墙',
    '0立方加气块墙',
    '砌-5平方红砖墙',
    '砌99999999999999999999999999999999999999立方加气块墙',
    '买99999999999吨水泥',
    '补料：',
    '补料： 6.0袋',
    'C25',
    '🙂🙂',
    '砌'.repeat(300),
    '12×3×0.2×9米加气块墙',
  ])('%j gives only finite, positive quantities', (text) => {
    const { lines, unmatched } = boqFromText(text, CATALOGUE);
    for (const l of lines) {
      expect(Number.isFinite(l.qty) && l.qty > 0).toBe(true);
      expect(Number.isFinite(l.price)).toBe(true);
    }
    expect(unmatched.every((u) => typeof u === 'string')).toBe(true);
    expect(chatReply(text, [{ role: 'user', content: text }], CATALOGUE)).not.toBe('');
  });
});
