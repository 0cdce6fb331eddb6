import type { ClipboardPort } from '../src/core/platform/clipboard';
import type { FilePort } from '../src/core/platform/files';
import type { LinkPort } from '../src/core/platform/links';
import type { LocationPort } from '../src/core/platform/location';
import type { PhotoPort } from '../src/core/platform/photos';
import type { PrefsPort } from '../src/core/platform/prefs';
import type { ShareSheetPort } from '../src/core/platform/share_sheet';

// The phone's own services do not run under Jest. setup.ts puts these stand-ins where the app
// loads its device modules; each hands every call to the fake the test put in.

function standIn<P extends object>(what: string, fallback: () => P | null = () => null) {
  let fake: P | null = fallback();
  const port = new Proxy({} as P, {
    get:
      (_target, name) =>
      (...args: unknown[]) => {
        if (fake === null) throw new Error(`no ${what} put in for this test`);
        return (fake[name as keyof P] as (...a: unknown[]) => unknown).apply(fake, args);
      },
  });
  return {
    port,
    /** Puts `p` in the app's place for the device's; null leaves none (or a fresh store). */
    put: (p: P | null) => {
      fake = p ?? fallback();
    },
  };
}

/** An in-memory store; set `failure` to make every operation reject with it. */
export interface MemoryPrefs extends PrefsPort {
  readonly data: Map<string, string>;
  failure: Error | null;
}

export function memoryPrefs(initial: Record<string, string> = {}): MemoryPrefs {
  const data = new Map(Object.entries(initial));
  const store: MemoryPrefs = {
    data,
    failure: null,
    async getItem(key) {
      if (store.failure) throw store.failure;
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      if (store.failure) throw store.failure;
      data.set(key, value);
    },
    async removeItem(key) {
      if (store.failure) throw store.failure;
      data.delete(key);
    },
  };
  return store;
}

export const prefs = standIn<PrefsPort>('preference store', () => memoryPrefs());
export const location = standIn<LocationPort>('location service');
export const photos = standIn<PhotoPort>('photo picker');
export const clipboard = standIn<ClipboardPort>('clipboard');
export const links = standIn<LinkPort>('dialler');
export const files = standIn<FilePort>('share sheet and print service');
export const shareSheet = standIn<ShareSheetPort>('share sheet');

export const setPrefsPort = prefs.put;
export const setLocationPort = location.put;
export const setPhotoPort = photos.put;
export const setClipboardPort = clipboard.put;
export const setLinkPort = links.put;
export const setFilePort = files.put;
export const setShareSheetPort = shareSheet.put;
