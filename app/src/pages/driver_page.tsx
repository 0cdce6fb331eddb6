/*
 * Shows the signed-in driver's tasks as cards and takes each through its last two steps: reporting
 * arrival, then signing off with the weighed quantities and a picture of the weigh bill. A task's
 * status decides which button its card has, and a successful action reloads the list, so the next
 * step appears from the backend's answer and not from a local change. The sign-off runs in a
 * shared dialog; WeighBillPicker is placed inside it and writes to a holder that `_sign` reads
 * when the dialog confirms. Typed quantities and pictures are kept per task in refs, so they
 * outlast a dismissed dialog and are dropped once the sign-off succeeds.
 */
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Api } from '../core/api';
import { OutlineButton } from '../core/ui/buttons';
import { CardBox, Divider, EmptyView, PrimaryButton, StatusChip } from '../core/ui/components';
import { getDriverTasks, reportArrival, signTask } from '../core/endpoints';
import { showValue, type JsonMap } from '../core/json';
import { HeaderRefresh } from '../core/ui/header';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { dialPhone } from '../features/orders/order_actions';
import {
  base64Bytes,
  getPhotoPort,
  PhotoPermissionError,
  photoSources,
  type PhotoSource,
} from '../core/platform/photos';
import { PullRefreshScroll } from '../core/ui/lists/pull_refresh';
import { errorText, useAlive } from '../core/alive';
import {
  signDialog,
  type SignAttachment,
  type SignDialogTexts,
  type SignDraft,
} from '../features/orders/sign_dialog';
import { colors, fontFamily } from '../core/theme';
import { toast } from '../core/ui/toast';
import { usePositionReports } from '../features/tracking/position_reports';

const EMPTY_TEXT = '当前没有待配送任务\n商家派车后会自动出现在这里';

/**
 * The order of the lines matters: the sign request carries the quantities as a bare list, matched
 * to the items by position.
 */
function itemsOf(task: JsonMap): JsonMap[] {
  return Api.asList(task.items).map(Api.asMap);
}

/**
 * Compared with undefined and null instead of tested for truth, so that a line of which 0 arrived
 * still shows its received quantity.
 */
const received = (item: JsonMap) => item.actual_qty !== undefined && item.actual_qty !== null;

/** The name a weigh-bill picture goes by: when it was taken. */
function weighBillName(nowMs: number = Date.now()): string {
  // Truncated so that the name holds digits alone: 1750000000123.4 gives
  // bangdan_1750000000123.jpg.
  return `bangdan_${Math.trunc(nowMs)}.jpg`;
}

/** The backend keeps a picture of up to a megabyte. */
const MAX_BILL_BYTES = 1024 * 1024;

/** A weigh-bill picture taken for a task: its name and its JPEG in Base64. */
interface WeighBill {
  name: string;
  /**
   * Bare Base64 without a data URL prefix; the upload and the thumbnail each put their own in
   * front.
   */
  base64: string;
}

/** A task's picture while its sign dialog comes and goes: taken, or on its way. */
interface BillHolder {
  /**
   * Stays in place while a replacement is being taken, and is overwritten only by a picture that
   * succeeded.
   */
  bill: WeighBill | null;
  /**
   * True from the press on a source until that attempt has ended, whether in a picture, an error
   * or a cancel.
   */
  busy: boolean;
}

/** The picture as the sign request carries it: a data URL that names it. */
const billDataUrl = (b: WeighBill) => `data:image/jpeg;name=${b.name};base64,${b.base64}`;

/** "司机工作台": the signed-in driver's delivery tasks, arrival reports and sign-offs. */
export function DriverPage() {
  const nav = useNavigation();
  const alive = useAlive();
  // A reload keeps the current view until its answer arrives; only the latest one is shown.
  // Once tasks have come, a later failure is shown above them, not instead.
  const loaded = useLoad(async () => {
    const list = (await getDriverTasks()).map(Api.asMap);
    // A task's status is required to be a text: anything else fails the load, shown as such.
    if (list.some((t) => typeof t.status !== 'string')) throw new Error('任务数据有误：状态不是文本');
    return list;
  }, 'create');
  // Also empty while the first load runs or after it has failed, so emptiness alone does not mean
  // that there is no work.
  const tasks = loaded.value ?? [];
  const _load = loaded.reload;
  // Each task's sign-off fields as typed and its weigh-bill picture, should its dialog be
  // dismissed before it signs.
  const drafts = useRef(new Map<string, SignDraft>());
  // Refs and not state: the page draws nothing from them, and their contents are changed in place
  // while a dialog is open.
  const bills = useRef(new Map<string, BillHolder>());
  // The phone's position for the purchasers of the tasks on their way.
  const position = usePositionReports(tasks);

  // A layout effect puts the button into the header before the screen is painted. It runs again
  // when `_load` changes, so the button does not hold on to an outdated reload.
  useLayoutEffect(() => {
    nav.setOptions({ headerRight: () => <HeaderRefresh onPress={() => void _load()} /> });
  }, [nav, _load]);

  const _arrive = async (task: JsonMap) => {
    try {
      // Comes before the arrival because positions are reported for tasks on their way, and after
      // the next call this one no longer is. It shares the try block, so an error thrown here
      // would keep the arrival from being sent.
      await position.reportNow(task.id);
      await reportArrival(task.id);
      // The driver may have left the page during the requests; the arrival stands, but the message
      // and the reload are then skipped.
      if (!alive()) return;
      toast('已上报到场，请等待采购方过磅');
      await _load();
    } catch (e) {
      // Reached from the position report, the arrival or the reload; the card keeps its button, so
      // the driver can press again.
      if (alive()) toast(errorText(e));
    }
  };

  const _sign = async (task: JsonMap) => {
    const key = showValue(task, 'id', '');
    // Stored before the dialog opens, as the dialog keeps the typed text in this same object. An
    // empty draft leaves the fields at the ordered quantities.
    const draft = drafts.current.get(key) ?? {};
    drafts.current.set(key, draft);
    // One object shared by the picker, the check in `missing` and the upload below. It has to be
    // changed in place: with a new object put in the map, the open dialog would go on using the
    // old one.
    const holder = bills.current.get(key) ?? { bill: null, busy: false };
    bills.current.set(key, holder);
    const attachment: SignAttachment = {
      render: (error) => (
        <WeighBillPicker initial={holder} onChange={(now) => Object.assign(holder, now)} error={error} />
      ),
      // `busy` is asked first, so that during a retake the sign-off waits for the new picture
      // instead of sending the old one. The result null lets the dialog go on.
      missing: () => (holder.busy ? '照片还在处理，请稍候' : holder.bill === null ? MISSING_BILL : null),
    };
    const actual = await signDialog(itemsOf(task), SIGN_TEXTS, draft, { attachment });
    // A null result means that the dialog was dismissed: nothing is sent, and draft and picture
    // stay for the next opening. The test of the picture also narrows its type for the upload.
    if (actual === null || holder.bill === null) return;
    try {
      await signTask(task.id, actual, [billDataUrl(holder.bill)]);
      // Dropped only after the backend has accepted. If the request fails, opening the dialog
      // again brings back the quantities and the picture. It happens ahead of the `alive` check
      // because the sign-off is done either way.
      drafts.current.delete(key);
      bills.current.delete(key);
      if (!alive()) return;
      toast('签收完成，磅单已回传平台');
      await _load();
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  const _callBuyer = (task: JsonMap) => {
    const phone = showValue(task, 'buyer_phone', '');
    // Said here because an empty number would give the dialler nothing to call.
    if (phone === '') toast('采购方未留电话');
    else void dialPhone(phone);
  };

  const _taskCard = (task: JsonMap, index: number) => {
    // A task without a driver still gets a card; its plate and vehicle type are then shown as
    // empty texts.
    const vehicle = Api.asMap(Api.asMap(task.driver).vehicle);
    // The status gives three cases: 配送中 offers the arrival report, 已完成 shows a badge without a
    // button, and any other status offers the sign-off.
    const moving = task.status === '配送中';
    const signed = task.status === '已完成';
    // `||` and not `??`, because a missing suggestion arrives here as an empty string, which has
    // to become the dash as well.
    const suggest = showValue(task, 'vehicle_suggest', '') || '-';
    // The site's own words: a height limit, who to ask for at the gate.
    const note = showValue(task, 'address_note', '').trim();
    // The key joins id and position, as in T1#0, so that cards stay distinct even if ids are
    // missing or repeated. The time after the sharing text belongs to the phone and not to a task,
    // so cards on their way show the same one.
    return (
      <CardBox
        key={`${showValue(task, 'id', '')}#${index}`}
        margin={{ horizontal: 12, top: 12 }}
        padding={14}
      >
        <View style={styles.headRow}>
          <Text style={styles.plate}>
            {showValue(vehicle, 'plate', '')} · {showValue(vehicle, 'type', '')}
          </Text>
          <StatusChip status={String(task.status)} />
        </View>
        <Text style={styles.route}>
          {showValue(task, 'shop_name', '')} → {showValue(task, 'address', '')}
        </Text>
        {note !== '' ? <Text style={styles.note}>现场备注：{note}</Text> : null}
        {moving ? (
          <Text style={styles.sharing}>
            📡 位置共享中，采购方可查看车辆位置{position.last ? ` · ${position.last} 已上报` : ''}
          </Text>
        ) : null}
        <View style={styles.divider}>
          <Divider />
        </View>
        {itemsOf(task).map((item, i) => (
          <View key={i} style={styles.itemRow}>
            <Text style={styles.emoji}>{showValue(item, 'emoji', '') || '📦'}</Text>
            <Text style={styles.itemName}>
              {showValue(item, 'name', '')} {showValue(item, 'spec', '')}
            </Text>
            <Text style={styles.itemQty}>
              {showValue(item, 'qty', '')}
              {showValue(item, 'unit', '')}
            </Text>
            {received(item) ? <Text style={styles.got}>实收 {showValue(item, 'actual_qty', '')}</Text> : null}
          </View>
        ))}
        <Text style={styles.when}>
          约定时段 {showValue(task, 'delivery_date', '')} {showValue(task, 'window', '')} · 推荐车型 {suggest}
        </Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={() => _callBuyer(task)} style={styles.outline}>
            <Text style={styles.outlineText}>联系采购方</Text>
          </Pressable>
          <View style={styles.half}>
            {signed ? (
              <View style={styles.signed} accessibilityLabel="已签收">
                <Text style={styles.signedText}>✓ 已签收</Text>
              </View>
            ) : (
              <PrimaryButton
                label={moving ? '到场上报' : '上传磅单并签收'}
                onPress={() => void (moving ? _arrive(task) : _sign(task))}
                style={styles.actionButton}
              />
            )}
          </View>
        </View>
      </CardBox>
    );
  };

  const _body = () => {
    // Waiting and a failed first load have to be ruled out before the list is tested for
    // emptiness; otherwise the driver would be told that there are no deliveries while that is not
    // yet known.
    if (loaded.waiting) {
      return (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} />
        </View>
      );
    }
    if (loaded.failure === 'instead') return <LoadFailure load={loaded} />;
    const banner = <LoadFailure load={loaded} />;
    // The failure banner is kept here too: an empty list that loaded earlier may be followed by a
    // reload that fails.
    if (tasks.length === 0) {
      return (
        <>
          {banner}
          <EmptyView icon="🚚" message={EMPTY_TEXT} />
        </>
      );
    }
    // Pulling down refreshes only where there are cards; the empty view relies on the header's
    // button.
    return (
      <PullRefreshScroll onRefresh={_load} contentContainerStyle={styles.list}>
        {banner}
        {tasks.map(_taskCard)}
      </PullRefreshScroll>
    );
  };

  return <View style={styles.page}>{_body()}</View>;
}

/**
 * The call button, the action button and the signed badge share a minimum height of 44, so the row
 * keeps its shape when the status changes. The `bill` styles serve the picker inside the dialog.
 * Being defined below the page is fine, since they are read at render time, after the module has
 * loaded.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingBottom: 24 },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  plate: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colors.text, fontFamily },
  route: { marginTop: 6, fontSize: 13, lineHeight: 19, color: colors.grey, fontFamily },
  sharing: { marginTop: 6, fontSize: 12, lineHeight: 17, color: colors.blue, fontFamily },
  note: {
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 5,
    borderRadius: 6,
    backgroundColor: '#FFF6E8',
    fontSize: 12.5,
    lineHeight: 18,
    color: '#8A5A00',
    fontFamily,
  },
  divider: { marginVertical: 10 },
  itemRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  emoji: { fontSize: 18, width: 28, fontFamily },
  itemName: { flex: 1, fontSize: 14, color: colors.text, lineHeight: 20, fontFamily },
  itemQty: { fontSize: 14, fontWeight: '600', color: colors.primary, marginLeft: 8, fontFamily },
  got: { fontSize: 13, fontWeight: '600', color: colors.green, marginLeft: 8, fontFamily },
  when: { marginTop: 8, fontSize: 12, lineHeight: 18, color: colors.grey, fontFamily },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  outline: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlineText: { fontSize: 14, fontWeight: '600', color: colors.primary, fontFamily },
  half: { flex: 1 },
  actionButton: { minHeight: 44, paddingVertical: 11 },
  signed: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: '#E9F7EF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  signedText: { fontSize: 14, fontWeight: '600', color: colors.green, fontFamily },
  bill: { marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: '#EDF6F0' },
  billHint: { fontSize: 12.5, lineHeight: 18, color: colors.grey, fontFamily },
  billRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  billThumb: { width: 64, height: 64, borderRadius: 6, borderWidth: 1, borderColor: colors.line },
  billName: { flex: 1, fontSize: 12, lineHeight: 17, color: colors.grey, fontFamily },
  billButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  billError: { marginTop: 6, fontSize: 12, color: colors.red, fontFamily },
});

/**
 * Returned by `missing` when the driver confirms without a picture, and handed back to the picker
 * as its `error`.
 */
const MISSING_BILL = '请先拍下磅单照片';

/**
 * The first label is for when there is no picture yet, the second for replacing one; the picker
 * chooses by index.
 */
const SOURCE_LABELS: Record<PhotoSource, [string, string]> = {
  camera: ['拍磅单', '重拍'],
  gallery: ['从相册选', '重选'],
};

/** One picture of the weigh bill, from the camera or the album, made the JPEG the backend keeps. */
async function takeWeighBill(source: PhotoSource): Promise<WeighBill | { error: string } | null> {
  // Fetched for each attempt, so a port that was set after the page opened is the one used.
  const port = getPhotoPort();
  let picked;
  try {
    // At most one picture is asked for. A cancelled pick returns an empty list, which leaves
    // `picked` undefined.
    [picked] = await port.pick(source, 1);
  } catch (e) {
    // A refused camera gets a text that tells the driver where to allow it; other errors show
    // their own text.
    return { error: e instanceof PhotoPermissionError ? '没有相机权限，请在系统设置里允许' : errorText(e) };
  }
  // Null stands for a cancel, which the picker passes over in silence, unlike an error.
  if (!picked) return null;
  let base64: string;
  try {
    base64 = (await port.prepare(picked)).base64;
  } catch {
    // The reason is not shown: whatever went wrong in preparing the picture, the driver's way on
    // is to choose another.
    return { error: '照片读取失败，换一张再试' };
  }
  // Measured after preparation, as that is what gets uploaded. A picture of exactly 1,048,576
  // bytes still passes.
  if (base64Bytes(base64) > MAX_BILL_BYTES) return { error: '照片太大（超1MB），请重拍' };
  return { name: weighBillName(), base64 };
}

/** The sign dialog's weigh-bill part: the picture taken (with its name), or the ways to take one. */
function WeighBillPicker(props: {
  /**
   * Read when the picker mounts, to start its own state; from then on changes flow outward through
   * `onChange`.
   */
  initial: BillHolder;
  /** Told at once, so that the dialog's check and a dialog opened again know it. */
  onChange: (now: Partial<BillHolder>) => void;
  /**
   * The dialog's complaint about a missing picture, or null.
   */
  error: string | null;
}) {
  const { onChange, error } = props;
  const mounted = useAlive();
  const [bill, setBill] = useState(props.initial.bill);
  const [busy, setBusy] = useState(props.initial.busy);
  const [failure, setFailure] = useState<string | null>(null);
  const take = async (source: PhotoSource) => {
    // The holder is told before the picker's own state changes, so a confirm pressed right after
    // this already finds the picture on its way.
    onChange({ busy: true });
    setBusy(true);
    setFailure(null);
    const got = await takeWeighBill(source);
    // After an error or a cancel just `busy` is reset. `bill` is left out of the change, so a
    // failed retake does not cost the driver the earlier picture.
    onChange(got !== null && !('error' in got) ? { busy: false, bill: got } : { busy: false });
    // Placed after `onChange` on purpose: if the dialog was closed in the meantime, the holder
    // still receives the picture, and only the updates to this view are skipped.
    if (!mounted()) return;
    setBusy(false);
    if (got === null) return;
    if ('error' in got) setFailure(got.error);
    else setBill(got);
  };
  // A failure of the latest attempt goes before the dialog's complaint. The latter is shown only
  // without a picture, since the dialog may still be passing it after one has been taken.
  const shown = failure ?? (bill === null ? error : null);
  return (
    <View style={styles.bill}>
      {bill ? (
        <View style={styles.billRow}>
          <Image
            accessibilityLabel="磅单照片"
            source={{ uri: 'data:image/jpeg;base64,' + bill.base64 }}
            style={styles.billThumb}
          />
          <Text style={styles.billName}>{bill.name}</Text>
        </View>
      ) : (
        <Text style={styles.billHint}>📷 拍下过磅单，签收时一并上传给采购方</Text>
      )}
      <View style={styles.billButtons}>
        {busy ? (
          <Text style={styles.billHint}>正在处理照片…</Text>
        ) : (
          photoSources().map((source) => (
            <OutlineButton
              key={source}
              label={SOURCE_LABELS[source][bill ? 1 : 0]}
              icon={source === 'camera' ? 'camera-outline' : 'images-outline'}
              compact
              onPress={() => void take(source)}
            />
          ))
        )}
      </View>
      {shown !== null ? (
        <Text accessibilityRole="alert" style={styles.billError}>
          {shown}
        </Text>
      ) : null}
    </View>
  );
}

/** The driver's sign-off dialog: what it says around the fields of the shared one. */
const SIGN_TEXTS: SignDialogTexts = {
  title: '上传磅单 · 填写实收量',
  confirm: '确认签收',
  note: null,
};
