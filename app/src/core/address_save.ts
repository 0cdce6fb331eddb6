import { showAddressEdit } from './address_edit';
import { saveProfile } from './endpoints';
import type { JsonMap } from './json';
import { errorText } from './screen';
import { toast } from './toast';

/**
 * The delivery address as the checkout and the profile edit it: the editor opens on the
 * profile's values, an empty address is refused before anything is sent, and a saved one
 * goes into the account with PUT /api/profile. `onSaved` gets the saved profile while the
 * screen is still shown, and "收货地址已保存" follows once it has run.
 */
export async function editAndSaveAddress(
  profile: JsonMap | null,
  alive: () => boolean,
  onSaved: (saved: JsonMap) => void | Promise<void>,
): Promise<void> {
  const result = await showAddressEdit(profile ?? {});
  if (!result) return;
  if (result.address === '') {
    toast('地址不能为空');
    return;
  }
  const latitude = result.latitude ?? null;
  let saved: JsonMap;
  try {
    saved = await saveProfile({
      address: result.address,
      address_note: result.note,
      addr_lat: latitude,
      addr_lng: latitude === null ? null : (result.longitude ?? null),
    });
  } catch (e) {
    if (alive()) toast(errorText(e));
    return;
  }
  if (!alive()) return;
  await onSaved(saved);
  toast('收货地址已保存');
}
