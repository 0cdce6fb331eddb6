import { useNavigation } from '@react-navigation/native';
import { useEffect, useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { editAndSaveAddress } from '../core/address_save';
import { Api } from '../core/api';
import { CardBox, EmptyView, TopBar } from '../core/components';
import { confirmDialog } from '../core/dialog';
import { showValue } from '../core/json';
import { pushForResult, useAlive } from '../core/screen';
import { Tappable } from '../core/tap';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh, useRefreshTick } from '../core/ticker';

type Profile = Record<string, unknown>;

const field = (record: Record<string, unknown> | null | undefined, key: string) => showValue(record, key, '');

/** Tab "我的": who is signed in, sign-in and sign-out; the rest comes with its own work. */
export function ProfilePage() {
  const nav = useNavigation();
  const alive = useAlive();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [profile, setProfile] = useState<Profile | null>(null);

  const _loadProfile = async () => {
    try {
      const p = Api.asMap(await Api.call('GET', '/api/profile'));
      if (alive()) setProfile(p);
    } catch {
      // A failed load keeps what was shown; there is no error view here.
    }
  };

  // Subscribed just before the first load, so a bump during it is not missed.
  useRefreshTick(() => void _loadProfile());
  useEffect(() => {
    // The first load runs once on creation; later ones come from the tick.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _login = async () => {
    await pushForResult(nav, 'LoginPage');
    if (alive()) redraw();
  };

  const _logout = async () => {
    const yes = await confirmDialog({
      title: '退出登录',
      message: '退出后需重新输入手机号和密码',
      okLabel: '退出',
      okColor: colors.red,
    });
    if (!yes) return;
    await Api.logout();
    if (!alive()) return;
    setProfile(null);
    redraw();
    bumpRefresh();
  };

  const _editAddress = () =>
    editAndSaveAddress(profile, alive, async () => {
      await _loadProfile();
      bumpRefresh();
    });

  const user = Api.user;
  const address = field(user, 'address');
  return (
    <View style={styles.page}>
      <TopBar title="我的" />
      <ScrollView contentContainerStyle={styles.content}>
        <CardBox margin={12} padding={16} style={styles.header}>
          <Text style={styles.avatar}>👷</Text>
          <View style={styles.who}>
            <Text style={styles.name}>{field(user, 'name') || '未登录'}</Text>
            <Text style={styles.phone}>{field(user, 'phone') || '-'}</Text>
          </View>
          {user ? (
            <Tappable
              accessibilityRole="button"
              accessibilityLabel="退出登录"
              onPress={() => void _logout()}
              style={styles.action}
            >
              <Text style={styles.actionText}>退出登录</Text>
            </Tappable>
          ) : (
            <Tappable
              accessibilityRole="button"
              accessibilityLabel="登录"
              onPress={() => void _login()}
              style={styles.action}
            >
              <Text style={styles.actionText}>登录</Text>
            </Tappable>
          )}
        </CardBox>
        {field(user, 'role') === 'driver' ? (
          <Entry
            emoji="🚚"
            title="进入司机工作台"
            subtitle="查看配送任务 / 到场上报 / 上传磅单签收"
            onPress={() => nav.navigate('DriverPage')}
          />
        ) : null}
        {user ? (
          <>
            <Pressable accessibilityRole="button" onPress={() => void _editAddress()}>
              <CardBox margin={{ horizontal: 12, bottom: 12 }} padding={16} style={styles.row}>
                <Text style={styles.rowIcon}>📍</Text>
                <Text style={styles.rowTitle}>收货地址</Text>
                <Text style={styles.rowSub} numberOfLines={1}>
                  {address === '' ? '未设置' : address.length > 8 ? address.slice(0, 8) + '…' : address}
                </Text>
                <Text style={styles.rowMore}>›</Text>
              </CardBox>
            </Pressable>
            <Entry
              emoji="🏗"
              title="进度对料"
              subtitle="工序缺料 / 到货核对"
              onPress={() => nav.navigate('SitePage')}
            />
            <Entry
              emoji="🤖"
              title="AI 帮工"
              subtitle="用量估算 / 选材咨询"
              onPress={() => nav.navigate('AiPage')}
            />
          </>
        ) : null}
        <View style={styles.rest}>
          <EmptyView icon="🧰" message={'更多账户功能即将上线'} />
        </View>
      </ScrollView>
    </View>
  );
}

function Entry(props: { emoji: string; title: string; subtitle: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress}>
      <CardBox margin={{ horizontal: 12, bottom: 12 }} padding={16} style={styles.row}>
        <Text style={styles.rowIcon}>{props.emoji}</Text>
        <Text style={styles.rowTitle}>{props.title}</Text>
        <Text style={styles.rowSub} numberOfLines={1}>
          {props.subtitle}
        </Text>
        <Text style={styles.rowMore}>›</Text>
      </CardBox>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1 },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatar: { fontSize: 34, fontFamily },
  who: { flex: 1, marginLeft: 12 },
  name: { fontSize: 17, fontWeight: 'bold', color: colors.text, fontFamily },
  phone: { fontSize: 13, color: colors.grey, marginTop: 4, fontFamily },
  action: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  actionText: { fontSize: 13, color: colors.primary, fontWeight: '600', fontFamily },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowIcon: { fontSize: 18, fontFamily },
  rowTitle: { fontSize: 15, color: colors.text, marginLeft: 10, fontFamily },
  rowSub: { flex: 1, fontSize: 12, color: colors.grey, textAlign: 'right', marginLeft: 12, fontFamily },
  rowMore: { fontSize: 18, color: colors.grey, marginLeft: 6, fontFamily },
  rest: { flex: 1, minHeight: 240 },
});
