import { Linking } from 'react-native';

/** Opening links outside the app: the dialler for "tel:" links. */
export interface LinkPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const platformLinks: LinkPort = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
};

let port: LinkPort = platformLinks;

/** Replaces the launcher (tests have no dialler); null goes back to the platform's. */
export function setLinkPort(p: LinkPort | null): void {
  port = p ?? platformLinks;
}

export function getLinkPort(): LinkPort {
  return port;
}
