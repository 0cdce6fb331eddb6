// The offline assistant: sizes the work in a question with the same rules as the bill of
// quantities, follows up on the last piece of work in the history, and quotes real SKUs.

import type { CatalogueSku, ChatTurn } from './types';
import { ceilTo, fmt, inOrder, normalizeNumbers, roundTo } from './numbers';
import {
  BLOCK_LOSS,
  BLOCK_VOLUME,
  BRICK_LOSS,
  BRICKS_PER_M2,
  CEMENT_BAG_KG,
  CONCRETE_MIX,
  DENSITY_T_PER_M3,
  DRY_MIX_T_PER_M3,
  type Kind,
  type Need,
  type Work,
  hasSize,
  mixNeeds,
  needsOf,
  parseWork,
  thicknessMm,
} from './rules';
import { matchNeeds } from './match';

/** Materials a question asks about ("…墙要多少水泥" → cement), from the words after the ask. */
function askedKinds(text: string): Set<Kind> {
  const kinds = new Set<Kind>();
  const at = Math.max(
    text.lastIndexOf('要'),
    text.lastIndexOf('用'),
    text.lastIndexOf('买'),
    text.lastIndexOf('那'),
  );
  // The last ask word wins: in "240 墙要多少水泥" just "要多少水泥" is searched, so the wall itself does not
  // count as asked for. With no ask word the whole text is searched.
  const s = at >= 0 ? text.slice(at) : text;
  if (/水泥/.test(s)) kinds.add('cement');
  if (/砂浆|灰浆/.test(s)) kinds.add('mortar');
  // 砂浆 is cut out first so that a question about mortar does not also ask for sand; the lookahead
  // does the same for the spelling 沙浆.
  if (/[砂沙](?!浆)/.test(s.replace(/砂浆/g, ''))) kinds.add('sand');
  if (/石子|碎石|石头/.test(s)) kinds.add('stone');
  // Blocks are tested before bricks, so 加气砖 counts as a block and not as a brick too.
  if (/加气|砌块/.test(s)) kinds.add('block');
  else if (/砖/.test(s)) kinds.add('brick');
  return kinds;
}

/** The work a question is about, completed from the history when the question is a follow-up. */
function workOf(
  msg: string,
  history: ChatTurn[],
): { work: Work; followUp: boolean; perUnit: boolean } | null {
  const current = parseWork(msg);
  if (current && hasSize(current)) return { work: current, followUp: false, perUnit: false };
  // Newest turn first, so a follow-up attaches to the latest work the user described. Assistant
  // turns are skipped because replies repeat materials and sizes that could be parsed as work.
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i];
    if (turn.role !== 'user' || typeof turn.content !== 'string') continue;
    const prev = parseWork(normalizeNumbers(turn.content));
    if (!prev) continue;
    // Unrelated work ends the search, so a concrete question without a size never borrows a wall's
    // dimensions; it is sized at one unit after the loop.
    if (current && current.type !== prev.type && !sameFamily(current, prev)) break;
    const merged: Work = { ...prev, given: new Set(prev.given) };
    if (current) {
      merged.type = current.type;
      // Only the keys listed in current.given overwrite the earlier work. A value that current
      // holds without listing it there leaves the earlier one standing.
      for (const k of current.given) (merged as unknown as Record<string, unknown>)[k] = current[k];
    } else {
      const t = thicknessMm(msg);
      if (t !== undefined) merged.thickMm = t;
      // The guards keep C30 from matching inside a longer word or a longer number such as C300. A
      // grade is taken over only when the earlier work is concrete.
      const c = msg.match(/(?<![A-Za-z])[Cc]\s*(15|20|25|30|35)(?!\d)/);
      if (c && merged.type === 'concrete') merged.grade = `C${c[1]}`;
    }
    if (hasSize(merged)) return { work: merged, followUp: true, perUnit: false };
    // A message that names no work settles for the latest work found, per unit if that has no
    // size. One that names its own work goes on to older turns looking for a size.
    if (!current) return withUnitSize(merged, true);
  }
  return current ? withUnitSize(current, false) : null;
}

/** Walls of bricks or blocks can swap material in a follow-up ("那用加气块呢"). */
function sameFamily(a: Work, b: Work) {
  const walls = ['block_wall', 'brick_wall'];
  return walls.includes(a.type) && walls.includes(b.type);
}

/** "每平方用多少块": size the work at one unit so the rules give a per-unit answer. */
function withUnitSize(w: Work, followUp: boolean) {
  const unit: Work = { ...w, given: new Set(w.given) };
  // Block walls and concrete are sized at 1 m³, other work at 1 m².
  if (w.type === 'block_wall' || w.type === 'concrete') unit.volume = 1;
  else unit.area = 1;
  return { work: unit, followUp, perUnit: true };
}

const money = (x: number) => `¥${fmt(roundTo(x, 0), 0)}`;

/** Tons up to one decimal, or kilograms when it is less than half a ton. */
const tons = (t: number) => (t < 0.5 ? `${fmt(Math.ceil(t * 1000 - 1e-6), 0)}kg` : `${fmt(ceilTo(t, 1))} 吨`);
/** Cement in kg and whole bags, or kg alone below one bag. */
const bags = (kg: number) =>
  kg < CEMENT_BAG_KG ? `${fmt(kg, 0)}kg` : `${fmt(kg, 0)}kg（约 ${Math.ceil(kg / CEMENT_BAG_KG - 1e-6)} 袋）`;

/** The amount of one need in the words a builder buys by. */
function describe(n: Need): string {
  // Loss is applied once here, so the branches below must not multiply by it again; BLOCK_LOSS in
  // the block text is only shown.
  const a = n.amount * n.loss;
  switch (n.kind) {
    case 'block':
      // A block's volume is its 0.6 × 0.2 = 0.12 m² face times the thickness, 0.024 m³ at 200 mm.
      // For 20 m³ of wall, 21 ÷ 0.024 = 875 blocks; subtracting 1e-6 keeps floating-point noise
      // from making that 876.
      return `加气块：${n.note}×${BLOCK_LOSS}（损耗）≈${fmt(ceilTo(a, 2))}m³，按 600×200×${n.thickMm ?? 200} 一块 ${fmt(
        (0.12 * (n.thickMm ?? 200)) / 1000,
        4,
      )}m³ 约 ${Math.ceil(a / ((0.12 * (n.thickMm ?? 200)) / 1000) - 1e-6)} 块`;
    case 'brick':
      return `红砖：${n.note}≈${Math.ceil(a - 1e-6)} 块`;
    case 'cement': {
      const bags = a / CEMENT_BAG_KG;
      const whole = Math.ceil(bags - 1e-6);
      // The exact figure is shown beside the whole bags only when they differ at one decimal: 405
      // kg is 8.1 bags, buy 9, while 900 kg is simply 18 bags.
      return `水泥：${n.note}，约 ${fmt(a / 1000, 2)} 吨，${
        whole === roundTo(bags, 1) ? `合 ${whole} 袋` : `合 ${fmt(bags, 1)} 袋，买 ${whole} 袋`
      }（50kg/袋）`;
    }
    case 'sand':
    case 'stone': {
      const name = n.kind === 'sand' ? '中砂' : '5-25 石子';
      // Tons and cubic metres are each rounded up from the unrounded amount, so the two printed
      // figures need not convert exactly into each other.
      return `${name}：${n.note}，约 ${fmt(ceilTo(a, 1))} 吨（约 ${fmt(ceilTo(a / DENSITY_T_PER_M3[n.kind], 1))} 方）`;
    }
    case 'mortar': {
      const mix = n.mix!;
      // This relies on mixNeeds returning cement first and sand second.
      const [cement, sand] = mixNeeds(a, mix, '');
      return `${mix.name}：${n.note}；买干混砂浆约 ${tons(a * DRY_MIX_T_PER_M3)}，自己拌要水泥 ${bags(
        cement.amount,
      )} + 中砂 ${tons(sand.amount)}`;
    }
  }
}

/** Real SKUs and prices for a need: the cheapest shop that has it. */
function priceHints(n: Need, catalogue: CatalogueSku[]): string[] {
  // Each need is matched alone, so the hints in one reply may name different shops, unlike a bill
  // priced at one shop. A need that no shop can supply yields no hint. The reason for a raised
  // amount is read out of the note's wording, so changing that wording in the matcher would
  // silently drop it here.
  return matchNeeds([n], catalogue).lines.map((line) => {
    // the shop's minimum or step is why the priced amount can exceed the worked-out one
    const why = line.note.match(/起订 [^，\s]+|按 \S+ 一档/)?.[0];
    return `${line.shop_name}「${line.name}」${line.spec ? `（${line.spec}）` : ''}送到场 ¥${fmt(line.price)}/${
      line.unit
    }，${fmt(line.qty)}${line.unit} 约 ${money(line.qty * line.price)}${why ? `（${why}）` : ''}`;
  });
}

/**
 * The first matching entry answers, so order matters: a question with both 运费 and 夜间 gets the
 * delivery fee answer. Amounts and time slots are literal text, not read from any setting.
 */
const FAQ: { test: (text: string) => boolean; answer: string }[] = [
  {
    test: (t) => inOrder(t, /[中细粗][砂沙]/, /区别|不同|哪个|选|用哪/) || inOrder(t, /区别|哪种/, /[砂沙]/),
    answer:
      '砂按粗细分：粗砂（细度模数 3.7–3.1）多用于混凝土；中砂（3.0–2.3）最通用，砌墙、地面找平、混凝土都用它；细砂（2.2–1.6）颗粒细、含泥要少，适合抹灰罩面。砌筑和找平一般选中砂，别用海砂。',
  },
  {
    test: (t) => /32\.5|42\.5/.test(t) || inOrder(t, /水泥/, /标号|型号|区别|选/),
    answer:
      '水泥常见 P.O 42.5（普通硅酸盐）和 32.5 等级：42.5 强度高，浇混凝土（C20 以上）、地面找平都用它；砌筑、抹灰砂浆用 32.5 也够，但现在多数店主推 42.5。一袋 50kg，受潮结块就不要用了。',
  },
  {
    test: (t) => inOrder(t, /加气块|砌块/, /砖/) || inOrder(t, /砖/, /加气块|砌块/),
    answer:
      '加气块轻（约为红砖砌体的三分之一重）、块大砌得快、保温好，适合框架结构的填充墙；红砖强度高、耐潮，适合承重墙、卫生间和厨房下部、地下部分。加气块墙要用专用砂浆或 M5 砂浆，底部一般先砌三皮红砖防潮。',
  },
  {
    test: (t) => /运费|包邮|免运|送货费|配送费/.test(t),
    answer:
      '运费按店算：每家店的送到场货款达到它的免运费金额就免运费（结算页每家店都显示起免金额），不到就按距离和车型收。自提的货不收运费。20-23 点的夜间时段每车加收 ¥100 夜间费。',
  },
  {
    test: (t) => /夜间|晚上|夜里/.test(t),
    answer: '可以选 20-23 点夜间送达，每车加收 ¥100 夜间费；白天有 07-09、09-12、14-16、16-18 四个时段。',
  },
  {
    test: (t) => /月结|赊|账期|转账|怎么付|付款|支付/.test(t),
    answer:
      '下单后两种付法：对公转账（付完在订单里点“我已转账”，商家确认后接单），或用账户的月结额度（额度够就直接待接单，月底统一结）。未付款的订单 30 分钟后自动取消。',
  },
  {
    test: (t) => /优惠券|新人|券/.test(t),
    answer: '新用户首单可用一张 20 元新人券，结算页打开开关就抵扣，每个账号只能用一次。',
  },
  {
    test: (t) => /车型|什么车|几吨车|多大的车|装得下/.test(t),
    answer:
      '车型按每家店送到场的货重自动建议，每家店各派各的车：1.5 吨以内小型厢货，5 吨以内 4.2 米厢货，12 吨以内 6.8 米高栏，18 吨以内 9.6 米高栏，再重用 13 米自卸，装不下就多派几车。结算页会显示建议车型和总吨数。',
  },
  {
    test: (t) => /签收|过磅|少了|缺量|破损|售后/.test(t),
    answer:
      '货到后按磅单核对，签收时填实收数量；发现缺量、破损、错送或质量问题，完成后在订单详情里点“申请售后”写明情况，商家会联系你处理。',
  },
];

const HELP =
  '我可以按工程量帮你算料，说清楚干什么活和尺寸就行，比如：\n' +
  '· 砌 12 米长 3 米高的 240 红砖墙要多少砖和砂浆\n' +
  '· 砌 20 立方 200 厚加气块墙要多少块\n' +
  '· 30 平方地面找平 3 公分厚要几吨水泥几吨沙\n' +
  '· 100 平米墙面抹灰要多少砂浆\n' +
  '· C25 混凝土 3.6 方要几包水泥、多少沙石\n' +
  '也可以问中砂细砂怎么选、水泥标号、运费和夜间费、月结和优惠券这些下单规则。';

/** A question that only makes sense against the previous one: "那要多少水泥", "换成 C30 呢". */
function looksLikeFollowUp(text: string): boolean {
  // Passing this test only allows a look into the history; if no earlier work is there, workOf
  // returns null and the user gets the help text.
  return (
    askedKinds(text).size > 0 ||
    thicknessMm(text) !== undefined ||
    /(?<![A-Za-z])[Cc]\s*(15|20|25|30|35)(?!\d)|^(那|再|换|改|如果|要是)|呢[？?]?$/.test(text)
  );
}

export function chatReply(msg: string, history: ChatTurn[], catalogue: CatalogueSku[]): string {
  const text = normalizeNumbers(msg.trim());
  const own = parseWork(text);
  // Recognised work takes precedence over the FAQ, so a sizing question that happens to contain an
  // FAQ word is still calculated.
  const faq = own ? undefined : FAQ.find((f) => f.test(text));
  if (faq) return faq.answer;
  const found = own || looksLikeFollowUp(text) ? workOf(text, history) : null;
  if (!found) {
    if (/^(你好|您好|hi|hello|在吗|嗨)/i.test(text)) return `你好！${HELP}`;
    return `这个我还算不了。${HELP}`;
  }
  const { work, followUp, perUnit } = found;
  const sized = needsOf(work);
  if (!sized) return HELP;
  const asked = askedKinds(text);
  let needs = sized.needs;
  // A follow-up is narrowed to the materials asked about, whereas a first question keeps the full
  // list and merely moves them to the front.
  if (asked.size && followUp) {
    // "要多少水泥" on a wall: the mortar's cement is the answer
    const direct = needs.filter((n) => asked.has(n.kind));
    // Mortar is split into cement and sand unless mortar itself was asked for: 36 × 0.24 × 0.24 =
    // 2.0736 m³ at 220 kg per m³ gives 456.2 kg of cement.
    const viaMortar = needs
      .filter(
        (n) => n.kind === 'mortar' && !asked.has('mortar') && (asked.has('cement') || asked.has('sand')),
      )
      .flatMap((n) => mixNeeds(n.amount, n.mix!, `${n.mix!.name} ${n.note}`))
      .filter((n) => asked.has(n.kind));
    // If the work uses none of the materials asked about, the full list stays rather than an empty
    // answer.
    if (direct.length + viaMortar.length) needs = [...direct, ...viaMortar];
  } else if (asked.size) {
    needs = [...needs.filter((n) => asked.has(n.kind)), ...needs.filter((n) => !asked.has(n.kind))];
  }

  const lines: string[] = [];
  const head = followUp ? `接着上面那项：${sized.title}` : sized.title;
  lines.push(`${head}${sized.assumed.length ? `（${sized.assumed.join('，')}）` : ''}：`);
  // For a 120 wall this gives 64 bricks per m², and 64 × 1.03 = 65.92, so 66 with loss.
  if (work.type === 'brick_wall' && perUnit) {
    const t = work.thickMm ?? 240;
    lines.push(
      `· 标准砖 240×115×53 含灰缝，${t / 10}墙每平方约 ${BRICKS_PER_M2[t]} 块，加 ${Math.round(
        (BRICK_LOSS - 1) * 100,
      )}% 损耗约 ${Math.ceil(BRICKS_PER_M2[t] * BRICK_LOSS)} 块（12墙 64、24墙 128、37墙 192 块/m²）`,
    );
  }
  // 1 ÷ 0.024 is about 41.7 blocks, and × 1.05 gives 43.75, so 44. The 5% and the 44 are literals
  // and must be edited by hand if the loss or block volume changes.
  if (work.type === 'block_wall' && perUnit) {
    lines.push(
      `· 600×200×200 加气块一块 ${BLOCK_VOLUME}m³，一方约 ${fmt(1 / BLOCK_VOLUME, 1)} 块，加 5% 损耗约 44 块`,
    );
  }
  for (const n of needs) lines.push(`· ${describe(n)}`);
  if (work.type === 'concrete' && perUnit) {
    const mix = CONCRETE_MIX[work.grade ?? 'C25'];
    lines.push(
      `· 一方 ${mix.cementKg}kg 水泥就是 ${fmt(mix.cementKg / CEMENT_BAG_KG, 1)} 包，买 ${Math.ceil(mix.cementKg / CEMENT_BAG_KG)} 包够用`,
    );
  }
  const hints = needs.flatMap((n) => priceHints(n, catalogue));
  // Prices are left out of per-unit answers, where shop minimums and steps would distort the cost
  // of a single square or cubic metre.
  if (hints.length && !perUnit) {
    lines.push('参考价：');
    for (const h of hints) lines.push(`· ${h}`);
  }
  if (!perUnit) lines.push('要直接开单，点首页的「开料单」把这句话发过去，会按一家店的实价配齐。');
  return lines.join('\n');
}
