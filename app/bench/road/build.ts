// The builds the road measures: the app, the peer and, on request, the app of another git ref.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { precompressDir } from '../../../server/src/web/precompress';
import { SIGN_IN_TEXT, appDir, peerDir, peerDist, repoDir } from './options';

export function buildApp(): void {
  execFileSync('npm', ['run', 'build:web'], { cwd: appDir, stdio: 'inherit' });
}

/** The peer: the same installed Expo, React and react-native-web, one <Text> and nothing else. */
export function buildPeer(): void {
  fs.rmSync(peerDir, { recursive: true, force: true });
  fs.mkdirSync(peerDir, { recursive: true });
  const write = (name: string, text: string) => fs.writeFileSync(path.join(peerDir, name), text);
  write('package.json', JSON.stringify({ name: 'bx-peer', private: true, main: 'index.js' }, null, 2));
  write(
    'app.json',
    JSON.stringify({
      expo: {
        name: '垒石通',
        slug: 'bx-peer',
        web: { bundler: 'metro', output: 'single', lang: 'zh-CN' },
      },
    }),
  );
  // The workspace's node_modules sit above this folder; Metro has to watch them to read them.
  write(
    'metro.config.js',
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(repoDir)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoDir, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
  );
  write(
    'index.js',
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text } from 'react-native';",
      `registerRootComponent(() => createElement(Text, null, ${JSON.stringify(SIGN_IN_TEXT)}));`,
    ].join('\n'),
  );
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: peerDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  precompressDir(peerDist);
}

/**
 * Builds the web app of a git ref in a temporary copy of its tree, which borrows this checkout's
 * installed packages, and returns the build's folder; the ref's server is in `serverOfRef`.
 */
export function buildRef(ref: string, into: string): string {
  const tree = path.join(into, ref.replace(/[^\w.-]/g, '_'));
  fs.mkdirSync(tree, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: repoDir, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  for (const sub of ['node_modules', 'app/node_modules', 'server/node_modules']) {
    if (fs.existsSync(path.join(repoDir, sub))) fs.symlinkSync(path.join(repoDir, sub), path.join(tree, sub));
  }
  execFileSync('npm', ['run', 'build:web'], {
    cwd: path.join(tree, 'app'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  return path.join(tree, 'app', 'dist');
}

/** The server of a tree `buildRef` made, from the build folder it returned. */
export const serverOfRef = (dist: string) => path.resolve(dist, '../../server');
