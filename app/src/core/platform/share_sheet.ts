/**
 * Handing a link to another app: the phone's share sheet, or on the web the clipboard. The
 * device's module is loaded on first use.
 */
export interface ShareSheetPort {
  /** 'shared' once the sheet was shown, 'copied' where the link went to the clipboard instead. */
  share(title: string, url: string): Promise<'shared' | 'copied'>;
}

let port: ShareSheetPort | null = null;

export function getShareSheetPort(): ShareSheetPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_share') as typeof import('./device_share');
    port = device.deviceShareSheet();
  }
  return port;
}
