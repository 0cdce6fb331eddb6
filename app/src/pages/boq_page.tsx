/*
 * Turns a typed description of site work, or up to four photos, into a list of priced lines that
 * the user edits and then sends to the cart. Text and photos take separate routes to the backend
 * but meet in one place, which checks the answer and puts its lines, open questions, unrecognised
 * items and remaining count into state. Edits address a line by its position, so a deleted line is
 * only marked and keeps its slot. Before anything reaches the cart, quantities are moved to ones
 * the sale rule takes, then doubtful ones are confirmed, then the lines go out one by one.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../core/ui/icons/icon';
import { Api, ApiException, type BoqImage } from '../core/api';
import { CardBox, holdQuantity } from '../core/ui/components';
import { confirmDialog } from '../core/ui/dialog';
import { addToCart } from '../core/endpoints';
import { numberText } from '../core/number_text';
import { GrowingInput } from '../core/ui/growing_input';
import { RemainNote } from '../core/ui/header';
import { isReal, real, sentForm, showValue, type JsonMap } from '../core/json';
import { KeyboardFrame } from '../core/ui/keyboard_frame';
import type { RootStackParamList } from '../core/frame/nav';
import { base64Bytes, getPhotoPort, PhotoPermissionError, type PhotoSource } from '../core/platform/photos';
import { errorText, useAlive } from '../core/alive';
import { colors, fontFamily } from '../core/theme';
import { Tappable } from '../core/ui/tap';
import { toast } from '../core/ui/toast';
import { useToastFloor } from '../core/ui/toast_floor';

/** One priced line of the answer, as the screen edits it. */
interface _Line {
  skuId: number;
  name: string;
  spec: string;
  unit: string;
  shopName: string;
  note: string;
  /**
   * The number that amounts, warnings and the cart work from. It can differ from `qc` for a while:
   * an emptied field leaves the last valid number here.
   */
  qty: number;
  price: number;
  /**
   * Marks the line as deleted without taking it out of the list, so it can be restored and the
   * positions of the other lines stay put.
   */
  removed: boolean;
  /** The quantity field's text. */
  qc: string;
  /** A backend extra: why the quantity wants a second look (beyond stock, implausibly much). */
  warning?: string;
  /** A backend extra: the largest quantity that needs no second look. */
  limit?: number;
  /** The quantity the backend answered, which its warning speaks of. */
  answered: number;
  /** A backend extra: counted goods the cart takes from `min` up by whole `step`s only. */
  sale?: { min: number; step: number };
}

const RUN_BUSY = 'AI 开单中…（对着店里价算，约需半分钟）';
/**
 * Tapping one of these starts a run at once. The texts also serve as React keys, so they must
 * differ from one another.
 */
const EXAMPLES = [
  '砌20立方200厚的加气块墙，瓦工周五进场',
  '30平方地面找平，半车中沙加两吨水泥',
  '12墙砌100平方要多少红砖',
];
/**
 * Handed to the picker and checked again on what it returns. The toast for too many photos spells
 * out the number itself, so change both together.
 */
const MAX_PHOTOS = 4;
/**
 * 3 × 1024 × 1024 = 3145728 bytes, compared with the size of the prepared picture rather than of
 * the original. The toast names the limit in words of its own.
 */
const MAX_PHOTO_BYTES = 3 * 1024 * 1024;
const MAX_QTY = 1_000_000_000;
/**
 * Allows unfinished input such as "12." or ".5", since it is tested on every change of the field.
 * With seven digits and two decimals, the largest quantity that can be typed is 9999999.99.
 */
const QTY_PATTERN = /^\d{0,7}(\.\d{0,2})?$/;
const DARK_RED = '#8B2E2E';

/**
 * Math.round alone takes -2.5 to -2; rounding the absolute value and putting the sign back gives
 * -3, and 2.5 still gives 3.
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** A whole quantity without decimals, any other with one, rounded half up (2.25 → "2.3"). */
function _fmt(q: number): string {
  return Number.isInteger(q) ? String(q) : q.toFixed(1);
}

/** Quantity times price, rounded to the cent. */
function lineAmount(l: Pick<_Line, 'qty' | 'price'>): number {
  // Multiplying by 100 makes the cent the whole unit to round: 2.5 at 0.25 is 0.625, so 62.5
  // becomes 63 and the amount 0.63.
  return roundHalfAway(l.qty * l.price * 100) / 100;
}

/** An amount in whole yuan, halves away from zero. */
function wholeYuan(x: number): string {
  const n = roundHalfAway(x);
  return '¥' + String(n === 0 ? 0 : n);
}

/** The step of the stepper: a tenth of the quantity, rounded up, from 10 on; 1 below. */
function stepOf(q: number): number {
  // The size follows the current quantity, so plus and minus do not undo each other: 25 steps down
  // by 3 to 22, and 22 steps up by 3 to 25, but 19 steps up by 2 to 21 and 21 down by 3 to 18.
  return q >= 10 ? Math.ceil(q / 10) : 1;
}

/**
 * A quantity moved to one the cart takes, for counted goods: up to the minimum or the next whole
 * step, or (going `down`) to the step below, and 0 below the minimum. `note` says why it moved.
 */
function onSale(l: _Line, q: number, down = false): { qty: number; note: string | null } {
  // Without a sale rule the quantity passes unchanged, and zero stays zero instead of being lifted
  // to the minimum, so a line can be stepped down to nothing.
  if (l.sale === undefined || q <= 0) return { qty: q, note: null };
  const { min, step } = l.sale;
  if (!down) return holdQuantity(q, min, step, l.unit);
  if (q < min) return { qty: 0, note: null };
  // With min 10 and step 5, 23 gives 10 + 2 × 5 = 20. The 1e-9 makes up for binary fractions: 0.3
  // / 0.1 comes out just under 3 and would otherwise floor to 2. The final rounding to two
  // decimals then turns 0.30000000000000004 back into 0.3.
  return { qty: Math.round((min + Math.floor((q - min) / step + 1e-9) * step) * 100) / 100, note: null };
}

/** The longest beginning of a typed quantity that fits the field's pattern. */
function fitQty(text: string): string {
  // Cuts from the end until the rest matches: "12.345" becomes "12.34", "12a3" becomes "12", and
  // text with a bad first character becomes empty.
  for (let n = text.length; n > 0; n--) {
    const head = text.slice(0, n);
    if (QTY_PATTERN.test(head)) return head;
  }
  return '';
}

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out separately before
 * fields are read.
 */
function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One line of an answer; throws when the element is not a usable line. */
function lineOf(e: unknown): _Line {
  if (!isObject(e)) throw new TypeError('line is not an object');
  const { sku_id: sku, qty, price } = e;
  // A parsed 5.0 is the same number as 5, so Number.isInteger cannot tell them apart; isReal is
  // therefore asked about the field itself and not about its value.
  if (typeof sku !== 'number' || !Number.isInteger(sku) || isReal(e, 'sku_id')) {
    throw new TypeError('sku_id must be an integer');
  }
  if (typeof qty !== 'number' || typeof price !== 'number')
    throw new TypeError('qty and price must be numbers');
  // Only the id, quantity and price can make a line unusable here. A warning, limit or sale rule
  // of the wrong type or range is dropped and the line stays. The sale rule needs both of its
  // numbers, and its step must be above zero because onSale divides by it.
  return {
    skuId: sku,
    name: showValue(e, 'name', ''),
    spec: showValue(e, 'spec', ''),
    unit: showValue(e, 'unit', ''),
    shopName: showValue(e, 'shop_name', ''),
    note: showValue(e, 'note', ''),
    qty,
    price,
    removed: false,
    qc: _fmt(qty),
    warning: typeof e.warning === 'string' && e.warning !== '' ? e.warning : undefined,
    limit: typeof e.qty_limit === 'number' && e.qty_limit >= 0 ? e.qty_limit : undefined,
    answered: qty,
    sale:
      typeof e.step === 'number' && e.step > 0 && typeof e.min_qty === 'number' && e.min_qty >= 0
        ? { min: e.min_qty, step: e.step }
        : undefined,
  };
}

/**
 * What a line's quantity earns as a warning, or null: the backend's own words for the quantity
 * it answered, plain figures once the user changed it.
 */
function warningOf(l: _Line): string | null {
  // A limit, when there is one, decides alone: with limit 500, a line answered at 600 loses its
  // warning once the user lowers it to 500. Without a limit, the presence of the backend's warning
  // decides. The 1e-9 keeps a quantity equal to the limit, apart from float noise, from counting
  // as over.
  const over = l.limit !== undefined ? l.qty > l.limit + 1e-9 : l.warning !== undefined;
  if (!over) return null;
  // Compares with the answered quantity because the backend's sentence may speak of that number;
  // at 700 instead of the answered 600 it would no longer fit, so the plain text with the limit is
  // used.
  if (l.warning !== undefined && l.qty === l.answered) return l.warning;
  return `数量超过 ${numberText(l.limit ?? l.answered, false)} ${l.unit}，请核对`;
}

/**
 * The count is at least 1 here, since an empty pick returns before this text is asked for.
 */
function photoBusyText(count: number): string {
  return count === 1
    ? 'AI 识别照片里…（手写料单也认，约需一分钟）'
    : 'AI 识别 ' + count + ' 张照片里…（合并开成一单，约需一两分钟）';
}

/** The last segment of a path, after its last "/". */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** "开料单": a description of site work or photos of a material list, turned into priced lines. */
export function BoqPage() {
  const nav = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'BoqPage'>>();
  const alive = useAlive();
  const insets = useSafeAreaInsets();
  const { ref: totalRef, onLayout: totalLayout } = useToastFloor();
  // The route's text only seeds the field on the first render; it does not start a run, and later
  // changes of the parameter do not reach the field.
  const [input, setInput] = useState(route.params?.initialText ?? '');
  const [busy, setBusy] = useState(false);
  const [busyText, setBusyText] = useState(RUN_BUSY);
  // Holds deleted lines too. Code that counts, sums or sends has to filter them out.
  const [lines, setLines] = useState<_Line[]>([]);
  // One slot for two kinds of message, the items the backend did not recognise and a failed
  // request, so the later one replaces the earlier.
  const [info, setInfo] = useState<string | null>(null);
  // A backend extra: the sizes a job still lacks ("楼板缺厚度").
  const [questions, setQuestions] = useState<string[]>([]);
  // Stays null until an answer brings a count, and is not cleared when a new run starts, so the
  // header keeps the last known number meanwhile.
  const [remain, setRemain] = useState<number | null>(null);
  // State lands on the next render; a second tap may come before that.
  const busyRef = useRef(false);

  // The header belongs to the navigator and not to this page's own tree, so it has to be set again
  // whenever the count changes. A layout effect does that before the screen is painted.
  useLayoutEffect(() => {
    nav.setOptions({ headerRight: () => <RemainNote count={remain} /> });
  }, [nav, remain]);

  const _apply = (answer: JsonMap) => {
    // Every line is built before the first setter runs. If lineOf throws on one of them, none of
    // the answer gets into state, instead of a list with gaps.
    const next = Api.asList(answer.lines).map(lineOf);
    const unmatched = Api.asList(answer.unmatched).map((u) => showValue(u));
    const r = sentForm(answer, 'remain');
    setLines(next);
    setQuestions(Api.asList(answer.questions).map((q) => showValue(q)));
    // A missing or non-integer count leaves the previous one standing.
    if (typeof r === 'number' && Number.isInteger(r)) setRemain(r);
    setInfo(unmatched.length > 0 ? '没认出：' + unmatched.join('、') : null);
  };

  /** Sends a request and shows its answer; an answer with a malformed line is not used. */
  const _ask = async (request: () => Promise<JsonMap>) => {
    try {
      const answer = await request();
      if (alive()) _apply(answer);
    } catch (e) {
      // Only an ApiException has a message for the user. Other errors, lineOf's TypeError among
      // them, end here without text, and the page keeps what the caller set before asking.
      if (e instanceof ApiException && alive()) setInfo('⚠️ ' + e.message);
    }
  };

  // Sets the ref and the state together: the ref is what handlers check at once, the state is what
  // the render shows. Must be paired with _end in a finally block.
  const _start = (text: string) => {
    busyRef.current = true;
    setBusy(true);
    setBusyText(text);
  };
  const _end = () => {
    // The ref is released in every case; the state is touched only while the page is alive.
    busyRef.current = false;
    if (alive()) setBusy(false);
  };

  const _run = async (text: string) => {
    // Returning here comes before anything is cleared, so a blank text or a tap during a run
    // leaves the current lines alone. This check also covers the input's own send action, which is
    // not disabled while busy.
    if (busyRef.current || text.trim() === '') return;
    // Puts a tapped example into the field, where it can be edited and run again. The field keeps
    // the text as typed; only the request gets it trimmed.
    setInput(text);
    _start(RUN_BUSY);
    setInfo(null);
    setQuestions([]);
    setLines([]);
    try {
      await _ask(() => Api.aiBoq(text.trim()));
    } finally {
      _end();
    }
  };

  const _pickImages = async (source: PhotoSource) => {
    if (busyRef.current) return;
    const port = getPhotoPort();
    let picked;
    try {
      picked = await port.pick(source, MAX_PHOTOS);
    } catch (e) {
      if (alive())
        toast(e instanceof PhotoPermissionError ? '没有相机权限，请在系统设置里允许' : errorText(e));
      return;
    }
    // An empty pick ends quietly, with the lines and messages untouched.
    if (!alive() || picked.length === 0) return;
    if (picked.length > MAX_PHOTOS) {
      toast('一次最多 4 张');
      return;
    }
    // Scaling takes a moment (in a browser on the main thread): the busy card shows meanwhile,
    // but the lines stay until every picture has passed the size check.
    _start(photoBusyText(picked.length));
    // The returns inside this block for an unreadable or oversized photo still pass through the
    // finally, so the busy state ends on every path.
    try {
      const images: BoqImage[] = [];
      // Photos are prepared one after another, and a single failure gives up the whole batch:
      // nothing is sent with a picture missing.
      for (const p of picked) {
        let data: string;
        try {
          data = (await port.prepare(p)).base64;
        } catch {
          if (alive()) toast('照片读取失败，换一张再试');
          return;
        }
        if (base64Bytes(data) > MAX_PHOTO_BYTES) {
          if (alive()) toast('有照片太大（超3MB），换小一点再试');
          return;
        }
        // Only the last path segment goes along as the name: "/tmp/a/list.jpg" gives "list.jpg",
        // and a path without a slash is used whole.
        images.push({ name: fileName(p.path), data });
      }
      if (!alive()) return;
      // The old result is cleared only now, when every photo has passed and the request is about
      // to start.
      setInfo(null);
      setQuestions([]);
      setLines([]);
      await _ask(() => Api.aiBoqImages(images));
    } finally {
      _end();
    }
  };

  // Works on the list as it is when React applies the change, so several updates in a row build on
  // each other. `change` receives the current line and returns just the fields to replace; an
  // index that matches nothing changes nothing.
  const _update = (index: number, change: (l: _Line) => Partial<_Line>) =>
    setLines((all) => all.map((l, i) => (i === index ? { ...l, ...change(l) } : l)));

  // Writes the number and the field's text together, so that they agree again after a step or a
  // submit.
  const _setQty = (index: number, qty: number) => _update(index, () => ({ qty, qc: _fmt(qty) }));

  /** A typed quantity, once submitted, moves to one the cart takes, and says so. */
  const _commitQty = (index: number, l: _Line) => {
    // Starts from the last valid number and not from the text, so submitting an emptied field
    // whose quantity was 5 shows "5" again.
    const held = onSale(l, l.qty);
    _setQty(index, held.qty);
    if (held.note !== null) toast(held.note);
  };

  const _typeQty = (index: number, typed: string) => {
    const qc = fitQty(typed);
    // Number('') would be 0 and set the line to zero while the user is still retyping, so empty
    // text becomes NaN, which keeps the old quantity. A lone "." also gives NaN.
    const value = qc === '' ? NaN : Number(qc);
    _update(index, (l) => ({
      qc,
      qty: Number.isFinite(value) && value >= 0 && value <= MAX_QTY ? value : l.qty,
    }));
  };

  const _addCart = async () => {
    // A line at quantity 0 is left out as well as a deleted one, so a list of zeros counts as
    // empty.
    const kept = lines.filter((l) => !l.removed && l.qty > 0);
    if (kept.length === 0) {
      toast('先加几行料再下单');
      return;
    }
    // A typed quantity the cart would refuse is moved first and shown, never sent as it stands.
    const held = lines.map((l) => (l.removed ? l.qty : onSale(l, l.qty).qty));
    const moved = held.filter((q, i) => q !== lines[i].qty).length;
    // The press ends here so the user sees the new numbers first. With a minimum of 10, a typed 7
    // is raised, the field shows the new quantity, and a second press finds nothing to move and
    // goes on.
    if (moved > 0) {
      setLines((all) =>
        all.map((l, i) => (held[i] === l.qty ? l : { ...l, qty: held[i], qc: _fmt(held[i]) })),
      );
      toast(`有 ${moved} 行数量已按起订量和步进调整，请核对后再加入`);
      return;
    }
    // A quantity beyond the shop's stock or beyond one site's order goes in only when confirmed.
    const flagged = kept.filter((l) => warningOf(l) !== null);
    if (flagged.length > 0) {
      const go = await confirmDialog({
        title: `有 ${flagged.length} 行数量要核对`,
        message:
          flagged.map((l) => `${l.name}：${warningOf(l)}`).join('\n') +
          '\n超过门店库存的行加不进购物车，可以先改小数量。',
        cancelLabel: '再看看',
        okLabel: '仍然加入',
      });
      // The page may have been left while the dialog was open, so consent alone is not enough to
      // go on.
      if (!go || !alive()) return;
    }
    try {
      // One after another; a failure leaves the lines sent before it in the cart.
      for (const l of kept) await addToCart(l.skuId, real(l.qty), 'deliver');
      if (alive()) toast(kept.length + ' 行料已加入购物车，去车里核对下单');
    } catch (e) {
      if (alive()) toast('加入车失败：' + errorText(e));
    }
  };

  // Draws one line with its controls, which act on position `i`; since lines are never reordered
  // or taken out singly, the index also works as the key. A deleted line is dimmed but stays in
  // place, with its last button switched to restore. Minus passes `down` to onSale, because
  // rounding up would undo the step: at 20 with min 10 and step 5, 20 - 2 = 18 settles at 15 and
  // not back at 20. From the minimum, minus goes to 0.
  const _lineCard = (l: _Line, i: number) => (
    <CardBox
      key={i}
      margin={{ horizontal: 12, bottom: 10 }}
      padding={14}
      style={{ opacity: l.removed ? 0.35 : 1 }}
    >
      <View style={styles.row}>
        <Text style={styles.lineName}>{l.name}</Text>
        <Text style={styles.price}>
          ¥{numberText(l.price, true)} / {l.unit}
        </Text>
      </View>
      <Text style={styles.grey}>
        {l.shopName} · {l.spec}
      </Text>
      {l.note !== '' ? <Text style={styles.note}>= {l.note}</Text> : null}
      {warningOf(l) !== null ? <Text style={styles.warning}>⚠️ {warningOf(l)}</Text> : null}
      <View style={[styles.row, styles.lastRow]}>
        <View style={styles.stepper}>
          <Tappable
            accessibilityRole="button"
            accessibilityLabel={`${l.name} 减少`}
            onPress={() =>
              _setQty(i, onSale(l, Math.min(MAX_QTY, Math.max(0, l.qty - stepOf(l.qty))), true).qty)
            }
            style={styles.stepButton}
          >
            <Text style={styles.stepSign}>{'\u2212'}</Text>
          </Tappable>
          <TextInput
            accessibilityLabel={`${l.name} 数量`}
            value={l.qc}
            onChangeText={(t) => _typeQty(i, t)}
            onSubmitEditing={() => _commitQty(i, l)}
            keyboardType="decimal-pad"
            returnKeyType="done"
            style={styles.qtyInput}
          />
          <Tappable
            accessibilityRole="button"
            accessibilityLabel={`${l.name} 增加`}
            onPress={() => _setQty(i, onSale(l, l.qty + stepOf(l.qty)).qty)}
            style={styles.stepButton}
          >
            <Text style={styles.stepSign}>+</Text>
          </Tappable>
        </View>
        <Text style={styles.unit}> {l.unit}</Text>
        <Text style={styles.amount}>{wholeYuan(lineAmount(l))}</Text>
        <Tappable
          accessibilityRole="button"
          onPress={() => _update(i, (x) => ({ removed: !x.removed }))}
          style={styles.action}
        >
          <Text style={[styles.actionText, { color: l.removed ? colors.primary : DARK_RED }]}>
            {l.removed ? '恢复' : '删'}
          </Text>
        </Tappable>
      </View>
    </CardBox>
  );

  // Unlike the filter in _addCart this keeps lines at quantity 0. They add nothing to the sum, but
  // the total bar stays visible until every line is deleted.
  const kept = lines.filter((l) => !l.removed);
  // Adds the amounts in cents and rounds to whole yuan only for display, so the total can differ
  // from the figures on the cards: two lines of 0.40 show ¥0 each and ¥1 together.
  const total = kept.reduce((sum, l) => sum + lineAmount(l), 0);

  // The intro shows only with no lines and no run going. During a text run the list is already
  // empty, whereas while photos are being prepared the busy card stands above the old lines.
  // "handled" lets a button in the scroll area react to the first tap while the keyboard is open.
  // The input bar adds the bottom safe-area inset to its own padding of 8.
  return (
    <KeyboardFrame>
      <View style={styles.page}>
        <ScrollView
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
          keyboardShouldPersistTaps="handled"
        >
          {lines.length === 0 && !busy ? (
            <CardBox margin={{ horizontal: 12, bottom: 10 }} padding={16}>
              <Text style={styles.introTitle}>说人话，AI 开单</Text>
              <Text style={styles.introText}>
                描述工地要干的活，或点右下角 📷 拍一张手写料单/报价单照片。{'\n'}
                AI 估算用量并对着店里真实价格开单，每一行都能调数量、换不了就删，确认后才加购物车。
              </Text>
              <View style={styles.examples}>
                {EXAMPLES.map((x) => (
                  <Tappable
                    key={x}
                    accessibilityRole="button"
                    onPress={() => void _run(x)}
                    style={styles.example}
                  >
                    <Text style={styles.exampleText}>{x}</Text>
                  </Tappable>
                ))}
              </View>
            </CardBox>
          ) : null}
          {busy ? (
            <CardBox margin={{ horizontal: 12, bottom: 10 }} padding={16} style={styles.row}>
              <ActivityIndicator size="small" color={colors.primary} />
              <Text style={styles.busyText}>{busyText}</Text>
            </CardBox>
          ) : null}
          {questions.length > 0 ? (
            <CardBox margin={{ horizontal: 12, bottom: 10 }} padding={14} style={styles.askCard}>
              <Text style={styles.askTitle}>还差尺寸，补上再开单：</Text>
              {questions.map((q) => (
                <Text key={q} style={styles.askText}>
                  · {q}
                </Text>
              ))}
            </CardBox>
          ) : null}
          {lines.map(_lineCard)}
          {info !== null ? (
            <CardBox margin={{ horizontal: 12, bottom: 10 }} padding={14}>
              <Text style={styles.info}>{info}</Text>
            </CardBox>
          ) : null}
        </ScrollView>
        {kept.length > 0 ? (
          <View ref={totalRef} onLayout={totalLayout} style={styles.totalBar}>
            <Text style={styles.totalLabel}>预计 </Text>
            <Text style={styles.total}>{wholeYuan(total)}</Text>
            <Text style={styles.freight}>（运费按店铺自动算）</Text>
            <Tappable accessibilityRole="button" onPress={() => void _addCart()} style={styles.cartButton}>
              <Text style={styles.cartText}>加入车下单</Text>
            </Tappable>
          </View>
        ) : null}
        <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]}>
          <GrowingInput
            accessibilityLabel="要开单的活"
            placeholder="如：砌20立方200厚加气块墙，周五进场"
            value={input}
            onChangeText={setInput}
            maxLength={300}
            maxLines={3}
            onSend={() => void _run(input)}
          />
          <IconButton
            icon="images-outline"
            label="相册选料单（可多选）"
            disabled={busy}
            onPress={() => void _pickImages('gallery')}
          />
          <IconButton
            icon="camera-outline"
            label="拍照开单"
            disabled={busy}
            onPress={() => void _pickImages('camera')}
          />
          <Tappable
            accessibilityRole="button"
            accessibilityLabel="开单"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void _run(input)}
            style={[styles.send, { backgroundColor: busy ? colors.disabled : colors.primary }]}
          >
            <Text style={styles.sendText}>{busy ? '…' : '开单'}</Text>
          </Tappable>
        </View>
      </View>
    </KeyboardFrame>
  );
}

/**
 * A button with no visible text, so `label` is what a screen reader announces. The disabled flag
 * goes both to the tap handling and to the accessibility state, and greys the icon.
 */
function IconButton(props: { icon: IconName; label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={styles.iconButton}
    >
      <Icon name={props.icon} size={24} color={props.disabled ? colors.line : colors.primary} />
    </Tappable>
  );
}

/**
 * Used for a line's note. The default branch covers platforms other than iOS and Android, the web
 * included.
 */
const mono = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });
/**
 * Removes the browser's focus ring from the quantity field. The value goes through `unknown` to
 * pass as a TextStyle; on other platforms it is null, and spreading null into a style adds
 * nothing.
 */
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * Text in React Native does not inherit a font from the surrounding View, so the text styles here
 * name fontFamily themselves. In a line's bottom row, `amount` takes the free width and so pushes
 * the delete button to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  bodyContent: { paddingTop: 12, paddingBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  introTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, fontFamily },
  introText: { marginTop: 8, fontSize: 13, lineHeight: 20, color: colors.grey, fontFamily },
  examples: { marginTop: 12, gap: 8, alignItems: 'flex-start' },
  example: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 18,
    backgroundColor: '#EDF6F0',
  },
  exampleText: { fontSize: 12.5, color: colors.primary, fontFamily },
  busyText: { flex: 1, marginLeft: 10, fontSize: 13, lineHeight: 19, color: colors.text, fontFamily },
  lineName: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colors.text, fontFamily },
  price: { marginLeft: 8, fontSize: 13, color: colors.text, fontFamily },
  grey: { marginTop: 4, fontSize: 12.5, lineHeight: 18, color: colors.grey, fontFamily },
  note: { marginTop: 4, fontSize: 12, lineHeight: 17, color: colors.grey, fontFamily: mono },
  warning: { marginTop: 6, fontSize: 12.5, lineHeight: 18, color: DARK_RED, fontWeight: '600', fontFamily },
  askCard: { borderWidth: 1, borderColor: '#E8C98A', backgroundColor: '#FFF8E8' },
  askTitle: { fontSize: 13.5, fontWeight: 'bold', color: '#7A5200', fontFamily },
  askText: { marginTop: 4, fontSize: 13, lineHeight: 19, color: '#7A5200', fontFamily },
  lastRow: { marginTop: 10 },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 9,
  },
  stepButton: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  stepSign: { fontSize: 18, color: colors.text, fontFamily },
  qtyInput: {
    width: 64,
    height: 34,
    padding: 0,
    textAlign: 'center',
    fontSize: 14,
    fontWeight: '600',
    color: colors.text,
    fontFamily,
    ...noOutline,
  },
  unit: { fontSize: 13, color: colors.grey, fontFamily },
  amount: { flex: 1, textAlign: 'right', fontSize: 15, fontWeight: 'bold', color: colors.text, fontFamily },
  action: { marginLeft: 14, paddingVertical: 6 },
  actionText: { fontSize: 14, fontWeight: '600', fontFamily },
  info: { fontSize: 13, lineHeight: 20, color: colors.grey, fontFamily },
  totalBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  totalLabel: { fontSize: 13, color: colors.text, fontFamily },
  total: { fontSize: 20, fontWeight: 'bold', color: colors.primary, fontFamily },
  freight: { flex: 1, fontSize: 11, color: colors.grey, fontFamily },
  cartButton: {
    minHeight: 40,
    paddingHorizontal: 18,
    borderRadius: 20,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cartText: { color: colors.white, fontSize: 14, fontWeight: 'bold', fontFamily },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 4,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  iconButton: { width: 40, height: 36, alignItems: 'center', justifyContent: 'center' },
  send: {
    minWidth: 60,
    height: 36,
    marginLeft: 4,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  sendText: { color: colors.white, fontSize: 14, fontWeight: 'bold', fontFamily },
});
