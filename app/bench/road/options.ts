// The road bench's command line (listed at the top of road.bench.ts) and what every part of it
// shares: the texts it waits for, the phone's viewport, the networks and the folders.
import path from 'node:path';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const options = (name: string) => args.flatMap((a, i) => (a === name && args[i + 1] ? [args[i + 1]] : []));

export const opts = {
  runs: Number(option('--runs') ?? 7),
  cpu: Number(option('--cpu') ?? 4),
  noBuild: flag('--no-build'),
  against: options('--against'),
  againstRefs: options('--against-ref'),
  startsOnly: flag('--starts-only'),
  roadOnly: flag('--road-only'),
  pressOnly: flag('--press-only'),
  netOnly: flag('--net-only'),
  profilePress: flag('--profile-press'),
  tracePress: flag('--trace-press'),
  traceDir: option('--trace-dir'),
};

export const SIGN_IN_TEXT = '第一次用？点「注册」新建账号，设置收货地址后即可下单';
/** A tab label: the main frame is up once its bar is drawn. */
export const FRAME_TEXT = '我的';
/** The home's two section titles: drawn together once its shops and hot list are in. */
export const HOME_TEXTS = ['附近商家', '今日热销'];
export const VIEWPORT = { width: 390, height: 844 };

export const appDir = path.resolve(__dirname, '../..');
export const repoDir = path.resolve(appDir, '..');
export const appDist = path.join(appDir, 'dist');
export const peerDir = path.join(appDir, '.bench-peer');
export const peerDist = path.join(peerDir, 'dist');

export interface Net {
  name: string;
  /** For Network.emulateNetworkConditions; null is plain loopback. */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

export const NETS: Net[] = [
  { name: 'loopback', conditions: null },
  {
    name: 'slow phone net',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];
