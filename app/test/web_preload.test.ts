import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  COMPILE_HINT,
  onDemandChunks,
  splitBundle,
  splitUpfront,
  TOKEN_KEY,
  withCompileHint,
  withPreload,
} from '../scripts/web-preload';
import { Api } from '../src/core/api';
import { memoryPrefs, setPrefsPort } from './ports';

const PAGE =
  '<html><head><title>垒石通</title></head><body><div id="root"></div>' +
  '<script src="/_expo/static/js/web/__common-1.js" defer></script>' +
  '<script src="/_expo/static/js/web/index-2.js" defer></script></body></html>';

describe('the web build fetching ahead for a stored session', () => {
  it('names the chunks the page does not load itself, and adds its lines once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-preload-'));
    const web = path.join(dir, '_expo/static/js/web');
    fs.mkdirSync(web, { recursive: true });
    for (const f of ['__common-1.js', 'index-2.js', 'main_frame-3.js', 'index-4.js', 'main_frame-3.js.br']) {
      fs.writeFileSync(path.join(web, f), '');
    }
    const chunks = onDemandChunks(dir, PAGE);
    expect(chunks).toEqual(['/_expo/static/js/web/index-4.js', '/_expo/static/js/web/main_frame-3.js']);
    const page = withPreload(PAGE, chunks);
    expect(page.indexOf('main_frame-3.js')).toBeLessThan(page.indexOf('</head>'));
    expect(withPreload(page, chunks)).toBe(page);
    expect(withPreload(PAGE, [])).toBe(PAGE);
  });

  it('looks for the very key the app keeps its session under', async () => {
    const prefs = memoryPrefs();
    setPrefsPort(prefs);
    Api.token = 'tok';
    Api.user = {};
    await Api.persistSession();
    expect(prefs.data.get(TOKEN_KEY)).toBe('tok');
    Api.token = null;
    Api.user = null;
  });

  it('fetches the chunks in a page whose storage holds a session, and nothing without one', () => {
    const page = withPreload(PAGE, ['/a.js', '/b.js']);
    const script = /<script data-bx-preload>(.*?)<\/script>/.exec(page)![1];
    const run = (stored: string | null) => {
      const added: { rel: string; as: string; href: string }[] = [];
      const document = {
        createElement: () => ({}) as { rel: string; as: string; href: string },
        head: { appendChild: (l: { rel: string; as: string; href: string }) => added.push({ ...l }) },
      };
      const localStorage = { getItem: (k: string) => (k === TOKEN_KEY ? stored : null) };
      new Function('document', 'localStorage', script)(document, localStorage);
      return added;
    };
    expect(run('tok')).toEqual([
      { rel: 'preload', as: 'script', href: '/a.js' },
      { rel: 'preload', as: 'script', href: '/b.js' },
    ]);
    expect(run(null)).toEqual([]);
  });
});

describe('the compile hint', () => {
  it('is the first line of the script, once, and the code after it is untouched', () => {
    const code = 'var a=1;\n!function(){a++}();\n//# sourceMappingURL=x.map';
    const hinted = withCompileHint(code);
    expect(hinted.split('\n')[0]).toBe(COMPILE_HINT);
    expect(hinted.slice(COMPILE_HINT.length + 1)).toBe(code);
    expect(withCompileHint(hinted)).toBe(hinted);
    // Only a whole first line counts as the hint.
    expect(withCompileHint(COMPILE_HINT + 'x;')).toBe(`${COMPILE_HINT}\n${COMPILE_HINT}x;`);
  });
});

// A Metro bundle as the export writes it: the runtime, one module's definition after another
// (a long one over several lines), then the lines that run the entry.
const mod = (id: number, body: string) => `__d(function(g,r,i,a,m,e,d){${body}},${id},[]);`;
const BUNDLE = [
  'var __BUNDLE_START_TIME__=Date.now();',
  '!(function(e){e.__d=function(){}})(globalThis);',
  mod(0, 'r(1)'),
  '__d(function(g,r,i,a,m,e,d){var big=`',
  '__d(not a definition: inside a template string',
  `${'x'.repeat(400)}\`},1,[]);`,
  mod(2, 'var t=1'.repeat(20)),
  mod(3, 'var u=2'.repeat(20)),
  mod(4, 'var v=3'.repeat(20)),
  '__r(0);',
].join('\n');

describe('the entry cut into parts that compile side by side', () => {
  it.each([2, 3, 4])(
    'cuts into at most %i parts that join to the bundle, each before a definition',
    (parts) => {
      const cut = splitBundle(BUNDLE, parts);
      expect(cut.join('')).toBe(BUNDLE);
      expect(cut.length).toBeGreaterThan(1);
      expect(cut.length).toBeLessThanOrEqual(parts);
      expect(cut[0]).toContain('__BUNDLE_START_TIME__');
      expect(cut[cut.length - 1].endsWith('__r(0);')).toBe(true);
      for (const part of cut.slice(1)) expect(part).toMatch(/^__d\(function/);
      // The long module stays whole, its template string too.
      expect(cut.filter((p) => p.includes('var big=')).every((p) => p.includes('},1,[]);'))).toBe(true);
    },
  );

  it('leaves a bundle of one module whole', () => {
    const one = ['var s=1;', mod(0, 'x()'), '__r(0);'].join('\n');
    expect(splitBundle(one, 2)).toEqual([one]);
  });

  it("has the page load the parts in order, the last under the script's own name, once", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-split-'));
    const web = path.join(dir, '_expo/static/js/web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index-2.js'), BUNDLE);
    // A script with nothing to cut at stays as it is.
    const common = ['var s=1;', mod(0, 'x()')].join('\n');
    fs.writeFileSync(path.join(web, '__common-1.js'), common);
    const page = splitUpfront(dir, PAGE, 2);
    const srcs = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(srcs).toEqual([
      '/_expo/static/js/web/__common-1.js',
      '/_expo/static/js/web/index-2-part1.js',
      '/_expo/static/js/web/index-2.js',
    ]);
    const read = (f: string) => fs.readFileSync(path.join(web, f), 'utf8');
    expect(read('index-2-part1.js') + read('index-2.js')).toBe(BUNDLE);
    expect(read('__common-1.js')).toBe(common);
    expect(splitUpfront(dir, page, 2)).toBe(page);
    expect(read('index-2-part1.js') + read('index-2.js')).toBe(BUNDLE);
  });
});
