/** Opening links outside the app: the dialler for "tel:" links. */
export interface LinkPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

let port: LinkPort | null = null;

export function getLinkPort(): LinkPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_links') as typeof import('./device_links');
    port = device.deviceLinks();
  }
  return port;
}
