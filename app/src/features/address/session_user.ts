import { Api } from '../../core/api';

/**
 * Puts a saved delivery address into the session's user record, where the profile menu
 * reads it, so that the menu does not go on showing the old address until the next sign-in.
 */
export async function rememberAddress(address: string): Promise<void> {
  if (!Api.user) return;
  Api.user = { ...Api.user, address };
  try {
    await Api.persistSession();
  } catch {
    // The record in memory is what the menu shows; the stored copy catches up on the next save.
  }
}
