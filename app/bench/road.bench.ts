// The app's road at real data sizes, in Chromium at 4x CPU slowdown, median of 7 runs:
//   npm run bench:road                      builds the app and the peer, then measures
//   npm run bench:road -- --no-build        measures the builds already in app/dist and the peer's
//   npm run bench:road -- --against DIR     also measures another web build in the same run; repeatable
//   npm run bench:road -- --against-ref main
//                                           also builds a git ref (in a copy of its tree beside this
//                                           checkout's node_modules) and measures it; repeatable
//   npm run bench:road -- --starts-only     the cold starts and their traces only
//   npm run bench:road -- --road-only       the signed-in figures only
//   npm run bench:road -- --runs 3          fewer runs, for a quick look
//   npm run bench:road -- --press-only      the signed-in figures without the scroll, for a quick look
//   npm run bench:road -- --net-only        where the users are, and the cold starts beside the peer:
//                                           on loopback and the slow phone net, a stored session to the
//                                           home's content, a tab press to four fresh tabs beside its
//                                           requests made raw, and the press's interaction to next paint
//   npm run bench:road -- --profile-press   also samples the JS of the first run's tab press (each
//                                           build, each account) and prints where its time went;
//                                           names are readable on a build made with --no-minify
//   npm run bench:road -- --trace-press     the same first press under a trace alone (no sampler,
//                                           no render count, which both slow the press), printed as
//                                           a timeline of the main thread's tasks
//   npm run bench:road -- --trace-dir DIR   keeps each scroll's trace there, to open in DevTools
//   npm run bench:road -- --cpu N           another CPU slowdown than 4 (1: none); Chromium slows
//                                           the page's main thread only, never a worker's
//
// A large account (500 orders, 200 cart lines, 1,000 SKUs) and a small one (the seeded
// catalogue, 5 orders, 3 cart lines) are served by the reference backend from their own
// databases. Every cold start is timed in the page, from navigation start to the frame after
// the awaited text entered the DOM, and printed as a ratio to the peer: a minimal Expo app of
// the same installed versions that renders the sign-in text in one <Text>, built here from an
// entry of its own and served by the same backend the same way.
//
// The parts, under road/: options (the command line and what all parts share), build, seed
// (the accounts, through the backend's repositories), serve, browser (contexts, throttling,
// waiting), instruments (what runs in the page), starts and signed_in (the runs), trace (what
// a trace or a profile says), press_profile (--profile-press, --trace-press) and report.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { buildApp, buildPeer, buildRef, serverOfRef } from './road/build';
import { netRoad, type NetRoad } from './road/network';
import { FRAME_TEXT, NETS, SIGN_IN_TEXT, appDist, opts, peerDist, type Net } from './road/options';
import {
  printColdStarts,
  printNetRoads,
  printRoad,
  printRoadHead,
  printStartTrace,
  printStartTracesHead,
  type Road,
} from './road/report';
import { seedAccount, type Account } from './road/seed';
import { serve } from './road/serve';
import { road } from './road/signed_in';
import { coldStart, coldStarts, traceStart, traceTargets, type StartTrace } from './road/starts';

async function main() {
  if (!opts.noBuild) {
    buildApp();
    buildPeer();
  } else if (!fs.existsSync(path.join(peerDist, 'index.html'))) {
    buildPeer();
  }
  const refsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-road-refs-'));
  // A ref's build is served by the ref's own server: the backend is part of what it was.
  const builds: { name: string; dir: string; serverDir?: string }[] = [
    { name: 'this build', dir: appDist },
    ...opts.against.map((d) => ({ name: path.basename(d), dir: path.resolve(d) })),
    ...opts.againstRefs.map((ref) => {
      const dir = buildRef(ref, refsDir);
      return { name: ref, dir, serverDir: serverOfRef(dir) };
    }),
  ];

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-road-'));
  console.log('seeding the accounts …');
  const large = await seedAccount('large', dataDir, { skus: 1000, orders: 500, cartLines: 200 });
  const small = await seedAccount('small', dataDir, { skus: 0, orders: 5, cartLines: 3 });
  const accounts = { large, small };
  console.log(
    `  large: ${large.orders} orders, ${large.cartLines} cart lines, ${large.skus} SKUs; ` +
      `small: ${small.orders} orders, ${small.cartLines} cart lines, ${small.skus} SKUs`,
  );
  const peer = await serve(peerDist, small.dbPath);
  const servers = await Promise.all(
    builds.map(async (b) => ({
      ...b,
      large: await serve(b.dir, large.dbPath, b.serverDir),
      small: await serve(b.dir, small.dbPath, b.serverDir),
    })),
  );

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    // Warm the OS file cache and the servers' first answers; not measured.
    await coldStart(browser, peer.url, SIGN_IN_TEXT, NETS[0], null);
    for (const s of servers) await coldStart(browser, s.large.url, FRAME_TEXT, NETS[0], large);

    if (!opts.startsOnly) {
      // Interleaved like the rest: every build, account and network in each run.
      const res = new Map<string, NetRoad[]>();
      const peers = new Map<string, number[]>();
      const key = (build: string, net: Net, account: 'large' | 'small') => `${build} ${net.name} ${account}`;
      for (let i = 0; i < opts.runs; i++) {
        for (const net of NETS) {
          peers.set(net.name, [
            ...(peers.get(net.name) ?? []),
            await coldStart(browser, peer.url, SIGN_IN_TEXT, net, null),
          ]);
          for (const s of servers)
            for (const account of ['large', 'small'] as const) {
              const k = key(s.name, net, account);
              res.set(k, [
                ...(res.get(k) ?? []),
                await netRoad(browser, s[account].url, accounts[account], net),
              ]);
            }
        }
      }
      printNetRoads(
        servers.map((s) => s.name),
        res,
        peers,
        key,
      );
    }
    if (opts.netOnly) {
      // With the sign-in cold starts beside the peer, which must stay within their goals.
      for (const net of NETS)
        printColdStarts(net, await coldStarts(browser, peer, servers, accounts, net), servers);
      return;
    }

    if (!opts.roadOnly && !opts.pressOnly) {
      // The cold starts beside the peer, then their traces.
      for (const net of NETS)
        printColdStarts(net, await coldStarts(browser, peer, servers, accounts, net), servers);
      const traces = Math.min(opts.runs, 3);
      printStartTracesHead(traces);
      for (const target of traceTargets(peer, servers, large)) {
        const runs: StartTrace[] = [];
        for (let i = 0; i < traces; i++)
          runs.push(await traceStart(browser, target.url, target.text, target.net, target.account));
        printStartTrace(target.net, target.name, runs);
      }
    }
    if (opts.startsOnly) return;

    printRoadHead();
    const results = servers.map(() => ({ large: [] as Road[], small: [] as Road[] }));
    const traceDir = opts.traceDir;
    if (traceDir) fs.mkdirSync(traceDir, { recursive: true });
    const traceFile = (build: string, account: Account, run: number) =>
      traceDir && path.join(traceDir, `${build.replace(/[^\w.-]/g, '_')}-${account.name}-${run + 1}.json`);
    // Interleaved, as the cold starts are.
    for (let i = 0; i < opts.runs; i++) {
      for (const [n, s] of servers.entries()) {
        results[n].large.push(await road(browser, s.large.url, large, traceFile(s.name, large, i)));
        results[n].small.push(await road(browser, s.small.url, small, traceFile(s.name, small, i)));
      }
    }
    for (const [n, s] of servers.entries()) printRoad(s.name, results[n], accounts);
  } finally {
    await browser.close();
    await peer.close();
    for (const s of servers) {
      await s.large.close();
      await s.small.close();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(refsDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
