import { showAddressEdit } from './address_edit';
import { saveProfile } from '../../core/endpoints';
import { showValue, type JsonMap } from '../../core/json';
import { errorText } from '../../core/alive';
import { rememberAddress } from './session_user';
import { toast } from '../../core/ui/toast';

/**
 * The delivery address as the checkout and the profile edit it: the editor opens on the
 * profile's values and saves them with PUT /api/profile before it closes, so that an empty
 * address or a refused save leaves everything typed (and the GPS fix) in the dialog. A saved
 * address also goes into the session's user record, wherever it was saved. `onSaved` gets the
 * saved profile while the screen is still shown, and "收货地址已保存" follows once it has run.
 */
export async function editAndSaveAddress(
  profile: JsonMap | null,
  alive: () => boolean,
  onSaved: (saved: JsonMap) => void | Promise<void>,
): Promise<void> {
  let saved: JsonMap | null = null;
  await showAddressEdit(profile ?? {}, async (result) => {
    const latitude = result.latitude ?? null;
    try {
      saved = await saveProfile({
        address: result.address,
        address_note: result.note,
        addr_lat: latitude,
        addr_lng: latitude === null ? null : (result.longitude ?? null),
      });
    } catch (e) {
      return errorText(e);
    }
    // The record is the session's, not the screen's: it follows even if the screen is gone.
    await rememberAddress(showValue(saved, 'address', result.address));
    return null;
  });
  // Saved, even when the dialog was dismissed while the answer was on its way.
  if (saved === null || !alive()) return;
  await onSaved(saved);
  toast('收货地址已保存');
}
