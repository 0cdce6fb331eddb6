// STAND-IN: a minimal address editor (two fields in a dialog, no GPS, no map) so that the
// profile can save an address. The full editor replaces this file, keeping the signature.

import { createElement as h, useState } from 'react';
import { StyleSheet } from 'react-native';

import { DialogActions, DialogButton, DialogFrame, showDialog } from './dialog';
import { FormField } from './form_field';

/** What the editor hands back; coordinates on the GCJ-02 datum, or null without a point. */
export interface AddressEditResult {
  address: string;
  note: string;
  latitude: number | null;
  longitude: number | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const coordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Edits the delivery address starting from a profile record; null when cancelled. */
export async function showAddressEdit(profile: Record<string, unknown>): Promise<AddressEditResult | null> {
  const result = await showDialog<AddressEditResult>((close) => h(AddressForm, { profile, close }));
  return result ?? null;
}

function AddressForm(props: { profile: Record<string, unknown>; close: (r?: AddressEditResult) => void }) {
  const [address, setAddress] = useState(text(props.profile.address));
  const [note, setNote] = useState(text(props.profile.address_note));
  const save = () =>
    props.close({
      address: address.trim(),
      note: note.trim(),
      latitude: coordinate(props.profile.addr_lat),
      longitude: coordinate(props.profile.addr_lng),
    });
  return h(
    DialogFrame,
    { title: '收货地址' },
    h(FormField, {
      accessibilityLabel: '工地/收货地址（必填）',
      placeholder: '工地/收货地址（必填）',
      value: address,
      onChangeText: setAddress,
      maxLength: 40,
      style: styles.field,
    }),
    h(FormField, {
      accessibilityLabel: '备注（限高/收货联系人等，选填）',
      placeholder: '备注（限高/收货联系人等，选填）',
      value: note,
      onChangeText: setNote,
      maxLength: 50,
      style: styles.field,
    }),
    h(
      DialogActions,
      null,
      h(DialogButton, { label: '取消', onPress: () => props.close() }),
      h(DialogButton, { label: '保存', filled: true, onPress: save }),
    ),
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 10 },
});
