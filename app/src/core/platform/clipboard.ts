/** Putting a text on the clipboard. The device's module is loaded on first use. */
export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

let port: ClipboardPort | null = null;

export function getClipboardPort(): ClipboardPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_clipboard') as typeof import('./device_clipboard');
    port = device.deviceClipboard();
  }
  return port;
}
