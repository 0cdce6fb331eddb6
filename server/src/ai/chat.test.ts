import { chatReply } from './index';
import type { ChatTurn } from './types';
import { CATALOGUE } from '../../test/ai/fixtures';

const ask = (msg: string, history: ChatTurn[] = []) => chatReply(msg, history, CATALOGUE);

describe('chatReply', () => {
  // the four suggestion chips of the chat screen, with the figures a builder checks:
  // 20 m³ ÷ 0.024 × 1.05 = 875 blocks and 20 × 0.07 = 1.4 m³ of mortar;
  // 30 m² × 0.03 = 0.9 m³ of 1:3 mortar: 405 kg cement = 0.41 t (9 bags), 1.35 t → 1.4 t sand;
  // a 120 wall takes 64 bricks per m²; C25 takes 380 kg = 7.6 bags per m³.
  it.each<[string, string[]]>([
    ['砌20立方200厚加气块墙要多少料？', ['875 块', '21m³', 'M5 砌筑砂浆', '1.4m³', '¥280/方']],
    ['30平方地面找平要几吨水泥几吨沙？', ['405kg', '0.41 吨', '9 袋', '1.4 吨', '厚度按 3cm']],
    ['红砖砌12墙每平方用多少块？', ['64 块', '66 块']],
    ['混凝土 C25 一方要几包水泥？', ['380kg', '7.6 袋', '买 8 袋']],
  ])('%s', (q, parts) => {
    const reply = ask(q);
    for (const p of parts) expect(reply).toContain(p);
  });

  it.each<[string, string[]]>([
    // 100 × 0.02 = 2 m³: 3.6 t of dry mix, or 900 kg of cement and 3 t of sand
    // and points to the home screen's own bill entry, 开料单
    ['100平米墙面抹灰要多少砂浆', ['2m³', '3.6 吨', '900kg', '18 袋', '点首页的「开料单」']],
    // 12 × 3 = 36 m² × 128 × 1.03 = 4746.2 → 4747 bricks, cheapest at 下沙砖厂 for ¥0.55
    ['砌一堵 12 米长 3 米高 240 墙要多少红砖', ['36m²', '4747 块', '下沙砖厂', '¥0.55/块']],
  ])('works out %s', (q, parts) => {
    const reply = ask(q);
    for (const p of parts) expect(reply).toContain(p);
  });

  it('says when a shop minimum or step raises the priced amount', () => {
    const shop1 = CATALOGUE.filter((s) => s.shop_id === 1);
    // 405 kg of cement is 9 bags, but 城西建材 sells no fewer than 10
    expect(chatReply('30平方地面找平要几吨水泥几吨沙？', [], shop1)).toContain('10袋 约 ¥280（起订 10袋）');
    // 4747 bricks, in steps of 100
    expect(chatReply('砌一堵 12 米长 3 米高 240 墙要多少红砖', [], shop1)).toContain(
      '4800块 约 ¥2880（按 100块 一档）',
    );
  });

  it('answers a follow-up from the wall in the history', () => {
    const first = '砌一堵 12 米长 3 米高 240 墙要多少红砖';
    const history: ChatTurn[] = [
      { role: 'user', content: first },
      { role: 'assistant', content: ask(first) },
    ];
    // the wall's mortar: 36 × 0.24 × 0.24 = 2.07 m³ × 220 kg = 456.2 kg → 10 bags
    const cement = ask('那要多少水泥', history);
    expect(cement).toContain('456.2kg');
    expect(cement).toContain('10 袋');
    expect(cement).not.toContain('红砖：');
    // a 370 wall of the same size: 36 × 192 × 1.03 = 7119.4 → 7120 bricks
    expect(ask('那37墙呢', history)).toContain('7120 块');
  });

  it('takes a new grade in a follow-up', () => {
    const history: ChatTurn[] = [
      { role: 'user', content: '混凝土 C25 一方要几包水泥？' },
      { role: 'assistant', content: '…' },
    ];
    expect(ask('换成C30呢', history)).toContain('430kg');
  });

  it('answers ordering questions and says what it can compute otherwise', () => {
    expect(ask('夜间送货要加钱吗')).toContain('¥100');
    // trucks are chosen per shop, as the quote does
    expect(ask('要派什么车')).toContain('每家店各派各的车');
    expect(ask('中砂和细砂有什么区别')).toContain('细度模数');
    const fallback = ask('今天天气怎么样');
    expect(fallback).toContain('我可以按工程量帮你算料');
    expect(fallback).toContain('C25');
  });

  describe('questions that compare or choose get the FAQ, also when they name a work', () => {
    it.each([
      ['中砂和细砂有什么区别，抹灰用哪个？', '细度模数'],
      ['砌墙用42.5还是32.5的水泥', '32.5 等级'],
      ['卫生间隔墙能不能用加气块', '三皮红砖'],
    ])('%s', (q, part) => {
      expect(ask(q)).toContain(part);
    });
  });

  /** A conversation of these questions, each with some answer. */
  const said = (...questions: string[]): ChatTurn[] =>
    questions.flatMap((q) => [
      { role: 'user' as const, content: q },
      { role: 'assistant' as const, content: ask(q) },
    ]);

  it.each<[string, string[], string, string[], string[]]>([
    // the wall of 10 × 3 × 0.2 = 6 m³ in blocks: 6 ÷ 0.024 × 1.05 = 262.5 → 263, with its mortar
    [
      '那用加气块呢',
      ['砌24墙 长10米 高3米'],
      'a new material',
      ['10×3×0.2=6m³', '263 块', 'M5 砌筑砂浆'],
      ['红砖：'],
    ],
    // the slab 8 × 6 × 0.12 = 5.76 m³ at C25: 5.76 × 380 = 2188.8 kg
    ['换成 C25', ['浇C30楼板 长8米宽6米 120厚'], 'a new grade', ['C25', '2188.8kg'], ['430kg']],
    // 80 × 0.03 = 2.4 m³ × 450 = 1080 kg, not the 60 m² of before
    ['面积改成80平方', ['地面找平60平方'], 'a new area', ['80m²', '1080kg'], ['60m²']],
    // the block wall of the second question, 2.8 high: 10 × 2.8 × 0.2 = 5.6 m³
    ['高改成2.8米呢', ['砌24墙 长10米 高3米', '那用加气块呢'], 'a new height', ['10×2.8×0.2=5.6m³'], []],
    // plaster of that wall: 30 m² × 0.02 = 0.6 m³
    ['那抹灰呢', ['砌24墙 长10米 高3米'], 'another work on it', ['抹灰 10×3=30m²', '0.6m³'], []],
  ])('%s after %j: %s keeps the other sizes', (q, before, _what, has, hasNot) => {
    const reply = ask(q, said(...before));
    expect(reply).toContain('接着上面那项');
    for (const p of has) expect(reply).toContain(p);
    for (const p of hasNot) expect(reply).not.toContain(p);
  });

  it('answers price questions from the catalogue, cheapest shop first, also in a conversation', () => {
    const reply = ask('5吨中砂多少钱', said('砌24墙 长10米 高3米'));
    expect(reply.split('\n').slice(1, 3)).toEqual([
      '· 钱塘砂石「中砂」机制砂 ¥115/吨（自提 ¥114），5吨 ¥575',
      '· 城西建材「中砂」河砂 细度2.3-3.0 ¥120/吨（自提 ¥119），5吨 ¥600',
    ]);
    // 2 t of cement is 40 bags: 城西建材 1120 before 钱塘砂石 1160
    expect(ask('两吨水泥什么价')).toMatch(/城西建材.*40袋 ¥1120[\s\S]*钱塘砂石.*40袋 ¥1160/);
    // a shop's minimum raises a small amount: 3 bags are 10 at 城西建材
    expect(ask('水泥3袋多少钱')).toContain('10袋 ¥280（起订 10袋）');
  });

  it('says which size a job lacks', () => {
    expect(ask('浇一块楼板，长8米宽6米，C30混凝土')).toMatch(/^楼板缺厚度，补上我再算/);
    expect(ask('条形基础长40米宽0.6米')).toMatch(/^条形基础缺高度/);
  });
});
