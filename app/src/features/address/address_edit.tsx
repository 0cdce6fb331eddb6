import { useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { DialogActions, DialogButton, DialogFrame, showDialog } from '../../core/ui/dialog';
import { showValue, type JsonMap } from '../../core/json';
import { locateGcj02 } from './locate';
import { showMapPick } from './map_pick_page';
import { navigationRef } from '../../core/frame/nav';
import { errorText } from '../../core/alive';
import { colors, fontFamily } from '../../core/theme';

/** What the address editor hands back; coordinates on GCJ-02, null when there is no point. */
export interface AddressEditResult {
  /** Trimmed; never empty. */
  address: string;
  /** Trimmed. */
  note: string;
  latitude: number | null;
  longitude: number | null;
}

const ADDRESS_MAX = 40;
const NOTE_MAX = 50;

/** A location failure in a few words: the cause the service named, or its own text cut to 40. */
export function _friendly(e: unknown): string {
  const t = errorText(e);
  if (t.includes('Permission')) return '未授予定位权限';
  if (t.includes('Timeout')) return 'GPS 超时';
  if (t.includes('LocationService')) return '手机未开定位服务';
  return t.length > 40 ? t.slice(0, 40) : t;
}

interface EditorState {
  address: string;
  note: string;
  latitude: number | null;
  longitude: number | null;
  locating: boolean;
  /** The caller's save is under way. */
  saving: boolean;
  error: string;
}

function text(profile: Record<string, unknown>, key: string): string {
  const v = profile[key];
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : showValue(profile, key);
}

function coordinate(profile: Record<string, unknown>, key: string): number | null {
  const v = profile[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The editor's state outlives its dialog: the dialog steps aside while the map picker is
 * shown (a dialog would cover the pushed screen and take its back action) and comes back
 * with everything as it was, including a GPS fix still running.
 */
class Editor {
  state: EditorState;
  /** Set once the editor has given its answer; late outcomes are dropped. */
  finished = false;
  private listeners = new Set<() => void>();

  constructor(profile: Record<string, unknown>) {
    this.state = {
      address: text(profile, 'address'),
      note: text(profile, 'address_note'),
      latitude: coordinate(profile, 'addr_lat'),
      longitude: coordinate(profile, 'addr_lng'),
      locating: false,
      saving: false,
      error: '',
    };
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  get = () => this.state;

  set(patch: Partial<EditorState>) {
    if (this.finished) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  result(): AddressEditResult {
    const s = this.state;
    return { address: s.address.trim(), note: s.note.trim(), latitude: s.latitude, longitude: s.longitude };
  }

  async gpsFix() {
    if (this.state.locating) return;
    this.set({ locating: true, error: '' });
    try {
      const out = await locateGcj02();
      if (out.kind === 'serviceOff') {
        this.set({ locating: false, error: '手机未开定位服务，请打开 GPS 后重试' });
      } else if (out.kind === 'denied') {
        this.set({ locating: false, error: '未授予定位权限，无法记录坐标' });
      } else {
        this.set({ latitude: out.point.latitude, longitude: out.point.longitude, locating: false });
      }
    } catch (e) {
      this.set({
        locating: false,
        error: '定位失败：' + _friendly(e) + '，请确认已开 GPS 并允许定位权限后重试',
      });
    }
  }

  /**
   * "保存": refused in the dialog when the address is empty, and with `save`, kept open until
   * the save has gone through, showing its failure: what was typed and the fix stay either way.
   * True once the editor may close with its result.
   */
  async trySave(save: SaveAddress | undefined): Promise<boolean> {
    if (this.state.saving) return false;
    const r = this.result();
    if (r.address === '') {
      this.set({ error: '地址不能为空' });
      return false;
    }
    if (!save) return true;
    this.set({ saving: true, error: '' });
    const failure = await save(r);
    this.set({ saving: false, error: failure ?? '' });
    return failure === null;
  }

  async pickOnMap() {
    // The dialog host sits outside the screens: the picker goes onto the root stack.
    const r = await showMapPick(navigationRef, this.state.latitude, this.state.longitude);
    if (!r) return;
    const patch: Partial<EditorState> = { latitude: r.latitude, longitude: r.longitude };
    // A typed address is never overwritten; an empty one takes the place name.
    if (r.name !== '' && this.state.address.trim() === '') patch.address = r.name.slice(0, ADDRESS_MAX);
    this.set(patch);
  }
}

/** Saves an edited address; null when it was saved, else the failure's text for the dialog. */
export type SaveAddress = (r: AddressEditResult) => Promise<string | null>;

/**
 * The delivery-address editor: address, note, and a point from the map picker or a GPS fix.
 * Resolves with the edited values when "保存" is pressed, or undefined when the dialog was
 * cancelled or dismissed. An empty address is refused in the dialog, and with `save` the
 * dialog stays until the caller has saved the values, showing why when it could not.
 *
 * @param profile the profile record ("address", "address_note", "addr_lat", "addr_lng"), or {}
 */
export async function showAddressEdit(
  profile: JsonMap,
  save?: SaveAddress,
): Promise<AddressEditResult | undefined> {
  const editor = new Editor(profile);
  try {
    for (;;) {
      const answer = await showDialog<'save' | 'map'>((close) => (
        <AddressEditDialog editor={editor} close={close} save={save} />
      ));
      if (answer === 'save') return editor.result();
      if (answer !== 'map') return undefined;
      await editor.pickOnMap();
    }
  } finally {
    editor.finished = true;
  }
}

function AddressEditDialog({
  editor,
  close,
  save,
}: {
  editor: Editor;
  close: (a?: 'save' | 'map') => void;
  save: SaveAddress | undefined;
}) {
  const s = useSyncExternalStore(editor.subscribe, editor.get, editor.get);
  const hasPoint = s.latitude !== null;
  return (
    <DialogFrame>
      <Text accessibilityRole="header" style={styles.title}>
        收货地址
      </Text>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <Field
          label="工地/收货地址（必填）"
          value={s.address}
          max={ADDRESS_MAX}
          onChange={(address) => editor.set({ address })}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={
            hasPoint ? '🗺️ 已在地图上选过点，点这里修改' : '🗺️ 地图选点（搜索/点选工地位置）'
          }
          onPress={() => close('map')}
          style={styles.mapButton}
        >
          <Text style={styles.mapLabel} numberOfLines={1}>
            {hasPoint ? '🗺️ 已在地图上选过点，点这里修改' : '🗺️ 地图选点（搜索/点选工地位置）'}
          </Text>
        </Pressable>
        <Field
          label="备注（限高/收货联系人等，选填）"
          value={s.note}
          max={NOTE_MAX}
          onChange={(note) => editor.set({ note })}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hasPoint ? '📍 已定位，点这里重新 GPS 定位' : '📍 人到工地时按 GPS 定位'}
          accessibilityState={{ disabled: s.locating, busy: s.locating }}
          disabled={s.locating}
          onPress={() => void editor.gpsFix()}
          style={[styles.gpsButton, s.locating && styles.gpsBusy]}
        >
          {/* The label's emoji is the button's icon; a ring only while a fix runs. */}
          {s.locating ? <ActivityIndicator size="small" color={colors.primary} style={styles.ring} /> : null}
          <Text style={styles.gpsLabel} numberOfLines={1}>
            {hasPoint ? '📍 已定位，点这里重新 GPS 定位' : '📍 人到工地时按 GPS 定位'}
          </Text>
        </Pressable>
        {hasPoint ? <Text style={styles.recorded}>坐标已记录（高德/腾讯地图坐标系）</Text> : null}
        {s.error !== '' ? <Text style={styles.error}>{s.error}</Text> : null}
      </ScrollView>
      <DialogActions>
        <DialogButton label="取消" onPress={() => close()} />
        <DialogButton
          label={s.saving ? '保存中…' : '保存'}
          filled
          onPress={() => void editor.trySave(save).then((ok) => ok && close('save'))}
        />
      </DialogActions>
    </DialogFrame>
  );
}

function Field(props: { label: string; value: string; max: number; onChange: (t: string) => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, focused && { color: colors.primary }]}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChange}
        maxLength={props.max}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, focused && styles.inputFocused]}
      />
      <Text style={styles.counter}>
        {props.value.length}/{props.max}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginBottom: 12, fontFamily },
  scroll: { flexGrow: 0 },
  field: { marginBottom: 4 },
  fieldLabel: { fontSize: 12, color: colors.grey, marginBottom: 4, fontFamily },
  input: {
    fontSize: 15,
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    paddingVertical: 6,
    paddingHorizontal: 0,
    fontFamily,
    // The underline shows the focus; no second browser outline.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
  inputFocused: { borderBottomColor: colors.primary, borderBottomWidth: 2, paddingBottom: 5 },
  counter: { alignSelf: 'flex-end', fontSize: 11, color: colors.grey, marginTop: 3, fontFamily },
  mapButton: {
    height: 44,
    borderRadius: 8,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    marginTop: 4,
    marginBottom: 12,
    gap: 6,
  },
  mapLabel: { color: colors.white, fontSize: 14, fontWeight: '600', flexShrink: 1, fontFamily },
  gpsButton: {
    minHeight: 40,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 8,
    gap: 6,
  },
  gpsBusy: { opacity: 0.6 },
  ring: { width: 16, height: 16, transform: [{ scale: 0.8 }] },
  gpsLabel: { color: colors.primary, fontSize: 12.5, flexShrink: 1, fontFamily },
  recorded: { fontSize: 12, color: colors.grey, marginTop: 8, fontFamily },
  error: { fontSize: 12, color: colors.red, marginTop: 8, lineHeight: 17, fontFamily },
});
