// STAND-IN until the real address editor lands: the same signature and result, two text
// fields in a dialog, no GPS fix and no map point (the coordinates pass through unchanged).
import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { DialogActions, DialogButton, DialogFrame, showDialog } from './dialog';
import type { JsonMap } from './json';
import { colors, fontFamily } from './theme';

/**
 * What a save hands back. Both texts arrive trimmed and either may be empty: the dialog does not
 * check them, so refusing an empty address falls to the caller, as editAndSaveAddress does.
 */
export interface AddressEditResult {
  address: string;
  note: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * A missing or non-string field opens as an empty input, so the TextInput below starts with a
 * string as its value.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Goes by type and not by truthiness, so a coordinate of 0 is kept, while one held as text becomes
 * null.
 */
const coord = (v: unknown) => (typeof v === 'number' ? v : null);

/** The delivery-address dialog; undefined when it was cancelled or dismissed. */
export function showAddressEdit(profile: JsonMap): Promise<AddressEditResult | undefined> {
  // Read before the dialog opens, so the result carries these coordinates even when the address
  // text was changed.
  const latitude = coord(profile.addr_lat);
  const longitude = coord(profile.addr_lng);
  return showDialog<AddressEditResult>((close) => (
    <AddressForm
      address={text(profile.address)}
      note={text(profile.address_note)}
      onCancel={() => close(undefined)}
      onSave={(address, note) => close({ address: address.trim(), note: note.trim(), latitude, longitude })}
    />
  ));
}

/**
 * Holds the two drafts and reports them untrimmed; onSave in showAddressEdit trims them and closes
 * the dialog with the result.
 */
function AddressForm(props: {
  address: string;
  note: string;
  onCancel: () => void;
  onSave: (address: string, note: string) => void;
}) {
  // The props only seed the drafts; a later change of them would not reach the fields.
  const [address, setAddress] = useState(props.address);
  const [note, setNote] = useState(props.note);
  return (
    <DialogFrame title="收货地址">
      <Text style={styles.label}>工地/收货地址（必填）</Text>
      <TextInput
        accessibilityLabel="工地/收货地址（必填）"
        value={address}
        onChangeText={setAddress}
        maxLength={40}
        style={styles.input}
      />
      <Text style={styles.label}>备注（限高/收货联系人等，选填）</Text>
      <TextInput
        accessibilityLabel="备注（限高/收货联系人等，选填）"
        value={note}
        onChangeText={setNote}
        maxLength={50}
        style={styles.input}
      />
      <DialogActions>
        <DialogButton label="取消" onPress={props.onCancel} />
        <DialogButton label="保存" filled onPress={() => props.onSave(address, note)} />
      </DialogActions>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 12.5, color: colors.grey, marginTop: 8, marginBottom: 4, fontFamily },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    color: colors.text,
    fontFamily,
  },
});
