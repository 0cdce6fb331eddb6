import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Api } from '../core/api';
import { CardBox, Divider, EmptyView, PrimaryButton, StatusChip } from '../core/components';
import { getDriverTasks, reportArrival, signTask } from '../core/endpoints';
import { showValue, type JsonMap } from '../core/json';
import { HeaderRefresh } from '../core/header';
import { useLatest } from '../core/latest';
import { LoadError, LoadFailBanner, failurePlace } from '../core/load_view';
import { PullRefreshScroll } from '../core/pull_refresh';
import { errorText, useAlive } from '../core/screen';
import { signDialog, type SignDialogTexts, type SignDraft } from '../core/sign_dialog';
import { colors, fontFamily } from '../core/theme';
import { toast } from '../core/toast';

const EMPTY_TEXT = '当前没有待配送任务\n商家派车后会自动出现在这里';

function itemsOf(task: JsonMap): JsonMap[] {
  return Api.asList(task.items).map(Api.asMap);
}

/** The weigh-bill file name that stands in for the picture, which is not transferred. */
function weighBillName(nowMs: number = Date.now()): string {
  return `bangdan_${Math.trunc(nowMs)}.jpg`;
}

/** "司机工作台": the signed-in driver's delivery tasks, arrival reports and sign-offs. */
export function DriverPage() {
  const nav = useNavigation();
  const alive = useAlive();
  const begin = useLatest();
  const [tasks, setTasks] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  // Tasks have come at least once: a later failure is shown above them, not instead.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Each task's sign-off fields as typed, should its dialog be dismissed before it signs.
  const drafts = useRef(new Map<string, SignDraft>());

  // A reload keeps the current view until its answer arrives; only the latest one is shown.
  const _load = async () => {
    const current = begin();
    try {
      const list = (await getDriverTasks()).map(Api.asMap);
      // A task's status is required to be a text: anything else fails the load, shown as such.
      if (list.some((t) => typeof t.status !== 'string')) throw new Error('任务数据有误：状态不是文本');
      if (!current()) return;
      setTasks(list);
      setLoaded(true);
      setError(null);
      setLoading(false);
    } catch (e) {
      if (!current()) return;
      setError(errorText(e));
      setLoading(false);
    }
  };

  useLayoutEffect(() => {
    nav.setOptions({ headerRight: () => <HeaderRefresh onPress={() => void _load()} /> });
    // The button calls the latest _load through the state setters it closes over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav]);

  useEffect(() => {
    // The first load runs once on creation.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _arrive = async (task: JsonMap) => {
    try {
      await reportArrival(task.id);
      if (!alive()) return;
      toast('已上报到场，请等待采购方过磅');
      await _load();
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  const _sign = async (task: JsonMap) => {
    const key = showValue(task, 'id', '');
    const draft = drafts.current.get(key) ?? {};
    drafts.current.set(key, draft);
    const actual = await signDialog(itemsOf(task), SIGN_TEXTS, draft);
    if (actual === null) return;
    try {
      await signTask(task.id, actual, [weighBillName()]);
      drafts.current.delete(key);
      if (!alive()) return;
      toast('签收完成，磅单已回传平台');
      await _load();
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  const _taskCard = (task: JsonMap, index: number) => {
    const vehicle = Api.asMap(Api.asMap(task.driver).vehicle);
    const moving = task.status === '配送中';
    const suggest = showValue(task, 'vehicle_suggest', '') || '-';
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
          </View>
        ))}
        <Text style={styles.when}>
          约定时段 {showValue(task, 'delivery_date', '')} {showValue(task, 'window', '')} · 推荐车型 {suggest}
        </Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            onPress={() => toast('已拨通采购方电话，请确认卸货位置')}
            style={styles.outline}
          >
            <Text style={styles.outlineText}>联系采购方</Text>
          </Pressable>
          <View style={styles.half}>
            <PrimaryButton
              label={moving ? '到场上报' : '上传磅单并签收'}
              onPress={() => void (moving ? _arrive(task) : _sign(task))}
              style={styles.actionButton}
            />
          </View>
        </View>
      </CardBox>
    );
  };

  const _body = () => {
    if (loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} />
        </View>
      );
    }
    const failure = failurePlace(error, loaded);
    if (failure === 'instead') return <LoadError error={error ?? ''} onRetry={() => void _load()} />;
    const banner =
      failure === 'above' ? <LoadFailBanner error={error ?? ''} onRetry={() => void _load()} /> : null;
    if (tasks.length === 0) {
      return (
        <>
          {banner}
          <EmptyView icon="🚚" message={EMPTY_TEXT} />
        </>
      );
    }
    return (
      <PullRefreshScroll onRefresh={_load} contentContainerStyle={styles.list}>
        {banner}
        {tasks.map(_taskCard)}
      </PullRefreshScroll>
    );
  };

  return <View style={styles.page}>{_body()}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingBottom: 24 },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  plate: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colors.text, fontFamily },
  route: { marginTop: 6, fontSize: 13, lineHeight: 19, color: colors.grey, fontFamily },
  divider: { marginVertical: 10 },
  itemRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  emoji: { fontSize: 18, width: 28, fontFamily },
  itemName: { flex: 1, fontSize: 14, color: colors.text, lineHeight: 20, fontFamily },
  itemQty: { fontSize: 14, fontWeight: '600', color: colors.primary, marginLeft: 8, fontFamily },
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
  photoNote: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    padding: 10,
    borderRadius: 10,
    backgroundColor: '#EDF6F0',
  },
  photoIcon: { fontSize: 14, fontFamily },
  photoText: { flex: 1, fontSize: 12, lineHeight: 18, color: colors.grey, fontFamily },
});

/** The driver's sign-off dialog: what it says around the fields of the shared one. */
const SIGN_TEXTS: SignDialogTexts = {
  title: '上传磅单 · 填写实收量',
  confirm: '确认签收',
  note: (
    <View style={styles.photoNote}>
      <Text style={styles.photoIcon}>📷 </Text>
      <Text style={styles.photoText}>磅单照片已模拟上传（演示环境不做真实上传）</Text>
    </View>
  ),
};
