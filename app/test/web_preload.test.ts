import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  COMPILE_HINT,
  onDemandChunks,
  TOKEN_KEY,
  withCompileHint,
  withPreload,
} from '../scripts/web-preload';
import { Api } from '../src/core/api';
import { memoryPrefs, setPrefsPort } from '../src/core/platform/prefs';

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
