// The offline assistant: reads a question with the bill's reader, follows up on the job the
// conversation is about, answers choices and ordering rules from a short FAQ, and quotes real SKUs
// and prices from the catalogue.

import type { CatalogueSku, ChatTurn } from './types';
import { ceilTo, fmt, roundTo } from './numbers';
import {
  BLOCK_LOSS,
  BLOCK_VOLUME,
  BRICK_LOSS,
  BRICKS_PER_M2,
  CEMENT_BAG_KG,
  CONCRETE_MIX,
  DENSITY_T_PER_M3,
  DRY_MIX_T_PER_M3,
  KIND_NAMES,
  type Kind,
  type Need,
  type Sized,
  itemNeed,
  mixNeeds,
  needsOf,
} from './rules';
import { matchNeeds, quotesFor } from './match';
import { type Job, type Reading, readText } from './reader';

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

/** Short answers on choices and ordering rules; `choice` ones only where the question compares. */
const FAQ: { topic: RegExp; choice?: boolean; answer: string }[] = [
  {
    topic: /[中细粗河海][砂沙]|机制[砂沙]|[砂沙]子?(?:有什么)?区别/,
    choice: true,
    answer:
      '砂按粗细分：粗砂（细度模数 3.7–3.1）多用于混凝土；中砂（3.0–2.3）最通用，砌墙、地面找平、混凝土都用它；细砂（2.2–1.6）颗粒细、含泥要少，适合抹灰罩面。砌筑和找平一般选中砂，别用海砂。',
  },
  {
    topic: /(?:32|42|52)\.5|水泥.*(?:标号|型号)|(?:标号|型号).*水泥/,
    answer:
      '水泥常见 P.O 42.5（普通硅酸盐）和 32.5 等级：42.5 强度高，浇混凝土（C20 以上）、地面找平都用它；砌筑、抹灰砂浆用 32.5 也够，但现在多数店主推 42.5。一袋 50kg，受潮结块就不要用了。',
  },
  {
    topic: /加气块|砌块|加气砖/,
    choice: true,
    answer:
      '加气块轻（约为红砖砌体的三分之一重）、块大砌得快、保温好，适合框架结构的填充墙；红砖强度高、耐潮，适合承重墙、卫生间和厨房下部、地下部分。加气块墙要用专用砂浆或 M5 砂浆，底部一般先砌三皮红砖防潮。',
  },
  {
    topic: /运费|包邮|免运|送货费|配送费/,
    answer:
      '运费按店算：每家店的送到场货款达到它的免运费金额就免运费（结算页每家店都显示起免金额），不到就按距离和车型收。自提的货不收运费。20-23 点的夜间时段每车加收 ¥100 夜间费。',
  },
  {
    topic: /夜间|晚上|夜里/,
    answer: '可以选 20-23 点夜间送达，每车加收 ¥100 夜间费；白天有 07-09、09-12、14-16、16-18 四个时段。',
  },
  {
    topic: /月结|赊|账期|转账|怎么付|付款|支付/,
    answer:
      '下单后两种付法：对公转账（付完在订单里点“我已转账”，商家确认后接单），或用账户的月结额度（额度够就直接待接单，月底统一结）。未付款的订单 30 分钟后自动取消。',
  },
  {
    topic: /优惠券|新人|券/,
    answer: '新用户首单可用一张 20 元新人券，结算页打开开关就抵扣，每个账号只能用一次。',
  },
  {
    topic: /车型|什么车|几吨车|多大的车|装得下/,
    answer:
      '车型按每家店送到场的货重自动建议，每家店各派各的车：1.5 吨以内小型厢货，5 吨以内 4.2 米厢货，12 吨以内 6.8 米高栏，18 吨以内 9.6 米高栏，再重用 13 米自卸，装不下就多派几车。结算页会显示建议车型和总吨数。',
  },
  {
    topic: /签收|过磅|少了|缺量|破损|售后/,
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

/** Words of a question that compares or chooses: it wants the FAQ, not a bill. */
const CHOICE = /哪个|哪种|区别|不同|用哪|选哪|能不能|可不可以|可以用|行不行|还是|怎么选|好不好|比较好|更好/;
const PRICE = /多少钱|什么价|啥价|价格|价钱|单价|几块钱|怎么卖|报价|多少一(?:吨|袋|包|方|块)/;
/** "每平方", "一方" with no other size: the answer per unit of work. */
const PER_UNIT = /每(?:平|方|立方|个平方|米)|一平|单方/;
const FOLLOW_UP = /^(?:那|再|换|改|如果|要是)|呢[？?]?$/;

const WALLS = new Set<Job['type']>(['brick_wall', 'block_wall']);

/** Whether a job read from a follow-up continues the conversation's job. */
function continues(state: Job, next: Job): boolean {
  if (next.type === state.type) return true;
  if (WALLS.has(next.type) && WALLS.has(state.type)) return true;
  // "…，那抹灰呢": the plaster of that wall
  return next.type === 'plaster' && WALLS.has(state.type);
}

/** Sizes, grade and material of a follow-up that change the job. */
function changesIn(r: Reading): boolean {
  const { material, ...sizes } = r.loose;
  return material !== undefined || Object.keys(sizes).length > 0;
}

/** The job with what a follow-up changes: its material, grade or one size. */
function merge(state: Job, r: Reading): Job {
  const job: Job = { ...state };
  const next = r.jobs[0];
  const drop = (...keys: (keyof Job)[]) => keys.forEach((k) => delete job[k]);
  const switchWall = (type: Job['type']) => {
    // a brick wall's 24 or 37 is no block's thickness, nor the other way round
    if (type !== job.type) drop('thickMm');
    job.type = type;
  };
  if (next) {
    if (next.type === 'plaster' && WALLS.has(state.type)) {
      const plaster: Job = { type: 'plaster', inherited: true };
      for (const k of ['length', 'height', 'area', 'openings'] as const)
        if (state[k] !== undefined) plaster[k] = state[k];
      return { ...plaster, ...withoutType(next) };
    }
    if (WALLS.has(next.type)) switchWall(next.type);
    Object.assign(job, withoutType(next));
  }
  const { material, ...sizes } = r.loose;
  if (material && WALLS.has(job.type)) switchWall(material === 'block' ? 'block_wall' : 'brick_wall');
  if (sizes.area !== undefined) drop('length', 'width', 'height', 'volume');
  if (sizes.volume !== undefined) drop('length', 'width', 'height', 'area');
  if (sizes.length !== undefined || sizes.width !== undefined || sizes.height !== undefined)
    drop('area', 'volume');
  if (sizes.grade && (job.type === 'concrete') !== sizes.grade.startsWith('C')) delete sizes.grade;
  return { ...job, ...sizes };
}

function withoutType(j: Job): Partial<Job> {
  const { type: _type, ...rest } = j;
  return rest;
}

/**
 * The job the conversation is about, from the earlier questions in order: a question that sizes a
 * job starts over, one that changes a size or material changes it.
 */
function conversationJob(history: ChatTurn[]): Job | null {
  let state: Job | null = null;
  for (const turn of history) {
    if (turn.role !== 'user' || typeof turn.content !== 'string') continue;
    const r = readText(turn.content.trim());
    const sized = r.jobs.filter((j) => 'sized' in needsOf(j));
    if (sized.length) state = sized[sized.length - 1];
    else if (state && (r.jobs[0] ? continues(state, r.jobs[0]) : changesIn(r))) state = merge(state, r);
    else if (r.jobs.length) state = r.jobs[r.jobs.length - 1];
  }
  return state;
}

/** "每平方用多少块": the job sized at one unit, so the rules give a per-unit answer. */
function perUnit(j: Job): Job {
  const unit: Job = { ...j };
  if (j.type === 'block_wall' || j.type === 'concrete') unit.volume = 1;
  else unit.area = 1;
  return unit;
}

/** The answer to a sized job: the arithmetic per material, then real SKUs and prices. */
function jobAnswer(
  job: Job,
  sized: Sized,
  text: string,
  catalogue: CatalogueSku[],
  followUp: boolean,
  unit: boolean,
) {
  // "那要多少水泥" asks for one material; "那用加气块呢" changes the wall and wants all of it
  const asked = /多少|几/.test(text) ? askedKinds(text) : new Set<Kind>();
  let needs = sized.needs;
  if (asked.size && followUp) {
    // "要多少水泥" on a wall: the mortar's cement is the answer
    const direct = needs.filter((n) => asked.has(n.kind));
    const viaMortar = needs
      .filter(
        (n) => n.kind === 'mortar' && !asked.has('mortar') && (asked.has('cement') || asked.has('sand')),
      )
      .flatMap((n) => mixNeeds(n.amount, n.mix!, `${n.mix!.name} ${n.note}`))
      .filter((n) => asked.has(n.kind));
    if (direct.length + viaMortar.length) needs = [...direct, ...viaMortar];
  } else if (asked.size) {
    needs = [...needs.filter((n) => asked.has(n.kind)), ...needs.filter((n) => !asked.has(n.kind))];
  }

  const lines: string[] = [];
  const head = followUp ? `接着上面那项：${sized.title}` : sized.title;
  lines.push(`${head}${sized.assumed.length ? `（${sized.assumed.join('，')}）` : ''}：`);
  if (job.type === 'brick_wall' && unit) {
    const t = job.thickMm !== undefined && job.thickMm in BRICKS_PER_M2 ? job.thickMm : 240;
    lines.push(
      `· 标准砖 240×115×53 含灰缝，${t / 10}墙每平方约 ${BRICKS_PER_M2[t]} 块，加 ${Math.round(
        (BRICK_LOSS - 1) * 100,
      )}% 损耗约 ${Math.ceil(BRICKS_PER_M2[t] * BRICK_LOSS)} 块（12墙 64、24墙 128、37墙 192 块/m²）`,
    );
  }
  if (job.type === 'block_wall' && unit) {
    lines.push(
      `· 600×200×200 加气块一块 ${BLOCK_VOLUME}m³，一方约 ${fmt(1 / BLOCK_VOLUME, 1)} 块，加 5% 损耗约 44 块`,
    );
  }
  for (const n of needs) lines.push(`· ${describe(n)}`);
  if (job.type === 'concrete' && unit) {
    const mix = CONCRETE_MIX[job.grade && CONCRETE_MIX[job.grade] ? job.grade : 'C25'];
    lines.push(
      `· 一方 ${mix.cementKg}kg 水泥就是 ${fmt(mix.cementKg / CEMENT_BAG_KG, 1)} 包，买 ${Math.ceil(mix.cementKg / CEMENT_BAG_KG)} 包够用`,
    );
  }
  const hints = unit ? [] : needs.flatMap((n) => priceHints(n, catalogue));
  if (hints.length) {
    lines.push('参考价：');
    for (const h of hints) lines.push(`· ${h}`);
  }
  return lines.join('\n');
}

const BILL_HINT = '要直接开单，点首页的「开料单」把这句话发过去，会按店里实价配齐。';

const ask = (question: string) =>
  `${question}，补上我再算。比如“楼板 长8米 宽6米 120厚 C30”“24墙 长10米 高3米”“地面找平 40平方 4公分厚”。`;

/** A sale unit to quote a material by when the question names no amount. */
const QUOTE_UNIT: Record<Kind, string> = {
  block: '块',
  brick: '块',
  cement: '袋',
  sand: '吨',
  stone: '吨',
  mortar: '袋',
};

/** "5吨中砂多少钱": each shop's price of what the question names, cheapest first. */
function priceAnswer(r: Reading, catalogue: CatalogueSku[]): string | null {
  const asked = r.items.length
    ? r.items
        .filter((it) => !it.vague)
        .map((it) => ({ it, need: itemNeed(it.name, it.spec, it.qty, it.unit) }))
    : r.named.map((kind) => ({ it: null, need: itemNeed(KIND_NAMES[kind], '', 1, QUOTE_UNIT[kind]) }));
  const parts: string[] = [];
  for (const { it, need } of asked) {
    if (!need) continue;
    const quotes = quotesFor(need, catalogue).slice(0, 4);
    if (!quotes.length) {
      parts.push(`${it ? `${fmt(it.qty)}${it.unit}` : ''}${need.label.split(' ')[0]}：店里暂时没有。`);
      continue;
    }
    const what = it
      ? `${it.spec ? `${it.spec} ` : ''}${it.name} ${fmt(it.qty)}${it.unit}`
      : KIND_NAMES[need.kind];
    parts.push(`${what}，各店送到场价（不含运费）：`);
    for (const q of quotes) {
      const { sku } = q;
      const min = sku.min_qty && sku.min_qty > 1 ? `，${fmt(sku.min_qty)}${sku.unit}起订` : '';
      const total = it
        ? `，${fmt(q.qty)}${sku.unit} ${money(q.qty * sku.deliver_price)}${q.raised ? `（${q.raised}）` : ''}`
        : '';
      parts.push(
        `· ${sku.shop_name}「${sku.name}」${sku.spec ? `${sku.spec} ` : ''}¥${fmt(sku.deliver_price)}/${sku.unit}（自提 ¥${fmt(sku.self_price)}）${min}${total}`,
      );
    }
  }
  if (!parts.length) return null;
  parts.push('要下单，点首页的「开料单」写上要的量，会按店里实价配齐。');
  return parts.join('\n');
}

export function chatReply(msg: string, history: ChatTurn[], catalogue: CatalogueSku[]): string {
  const question = msg.trim();
  const r = readText(question);
  const text = r.text;
  if (CHOICE.test(text)) {
    const faq = FAQ.find((f) => f.topic.test(text));
    if (faq) return faq.answer;
  }

  const read = r.jobs.map((job) => ({ job, r: needsOf(job) }));
  const sized = read.filter((x): x is { job: Job; r: { sized: Sized } } => 'sized' in x.r);
  if (sized.length) {
    const answers = sized.map((x) => jobAnswer(x.job, x.r.sized, text, catalogue, false, false));
    const open = read.flatMap((x) => ('question' in x.r ? [x.r.question] : []));
    if (open.length) answers.push(`另外，${open.join('、')}，补上我再算。`);
    return [...answers, BILL_HINT].join('\n');
  }

  // "5吨中砂多少钱": the catalogue's prices, also in the middle of a conversation about a wall
  if (PRICE.test(text) && (r.items.length || (r.named.length && !FOLLOW_UP.test(text)))) {
    const answer = priceAnswer(r, catalogue);
    if (answer) return answer;
  }

  const state = conversationJob(history);
  const follows =
    state &&
    (r.jobs[0]
      ? continues(state, r.jobs[0])
      : changesIn(r) || askedKinds(text).size > 0 || FOLLOW_UP.test(text));
  if (state && follows) {
    const job = merge(state, r);
    const n = needsOf(job);
    if ('sized' in n) return `${jobAnswer(job, n.sized, text, catalogue, true, false)}\n${BILL_HINT}`;
    return ask(n.question);
  }

  const job = r.jobs[0];
  if (job) {
    const n = needsOf(job);
    const nothing = 'question' in n && n.question.endsWith('缺尺寸');
    if (nothing || PER_UNIT.test(text)) {
      const unit = needsOf(perUnit(job));
      if ('sized' in unit) return jobAnswer(job, unit.sized, text, catalogue, false, true);
    }
    if ('question' in n) return ask(n.question);
  }

  const faq = FAQ.find((f) => !f.choice && f.topic.test(text));
  if (faq) return faq.answer;
  if (/^(你好|您好|hi|hello|在吗|嗨)/i.test(text)) return `你好！${HELP}`;
  return `这个我还算不了。${HELP}`;
}
