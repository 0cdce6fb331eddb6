import { chatReply } from './index';
import type { ChatTurn } from './types';
import { CATALOGUE } from './fixtures';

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
});
