/** Putting a text on the clipboard. The device's module is loaded on first use; tests put a fake in its place. */
export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

let port: ClipboardPort | null = null;

/** Replaces the clipboard (tests); null goes back to the device's. */
export function setClipboardPort(p: ClipboardPort | null): void {
  port = p;
}

export function getClipboardPort(): ClipboardPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Clipboard = require('expo-clipboard') as typeof import('expo-clipboard');
    port = {
      async copy(text) {
        if (!(await Clipboard.setStringAsync(text))) throw new Error('clipboard refused the text');
      },
    };
  }
  return port;
}
