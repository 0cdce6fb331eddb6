// Readies the web build's start, after the export and before compressing:
// `tsx scripts/web-preload.ts DIR`.
// - index.html gets a few lines that, when the page's storage holds a session, start fetching
//   the code chunks the main frame loads on demand (the frame and its long lists) beside the
//   entry bundle, instead of after the entry has run and read the session. Without a session
//   nothing more is fetched: the sign-in screen needs none of them.
// - Every script starts with V8's compile hint: a script is wanted at once when it loads (the
//   entry for the first screen, a chunk for the frame it opens), so its functions are compiled
//   while it streams in, off the main thread, instead of one by one on their first call.
import fs from 'node:fs';
import path from 'node:path';

/** The stored session's key in the page's storage (core/api.ts keeps the token there). */
export const TOKEN_KEY = 'bx_token';
const MARK = 'data-bx-preload';
/** Chromium's explicit compile hint: the first line of a script whose functions run on load. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Every script of the build, as the page's paths. */
function scripts(dir: string): string[] {
  const web = path.join(dir, '_expo/static/js/web');
  if (!fs.existsSync(web)) return [];
  return fs
    .readdirSync(web)
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/_expo/static/js/web/${f}`)
    .sort();
}

/** The chunks the page does not load itself: those fetched on demand. */
export function onDemandChunks(dir: string, html: string): string[] {
  return scripts(dir).filter((url) => !html.includes(`src="${url}"`));
}

/** index.html with the preload lines for `chunks`; a page that has them already is left as is. */
export function withPreload(html: string, chunks: string[]): string {
  if (html.includes(MARK) || chunks.length === 0) return html;
  const script =
    `<script ${MARK}>try{if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)}))` +
    `${JSON.stringify(chunks)}.forEach(function(h){var l=document.createElement("link");` +
    `l.rel="preload";l.as="script";l.href=h;document.head.appendChild(l)})}catch(e){}</script>`;
  return html.replace('</head>', `${script}\n</head>`);
}

/** A script's code with the compile hint as its first line, once. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT + '\n') ? code : `${COMPILE_HINT}\n${code}`;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/web-preload.ts DIR');
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const chunks = onDemandChunks(dir, html);
  fs.writeFileSync(file, withPreload(html, chunks));
  console.log(
    `index.html fetches ahead, for a stored session: ${chunks.map((c) => path.basename(c)).join(', ')}`,
  );
  const all = scripts(dir);
  for (const url of all) {
    const js = path.join(dir, url);
    fs.writeFileSync(js, withCompileHint(fs.readFileSync(js, 'utf8')));
  }
  console.log(`compiled as they stream in: ${all.map((c) => path.basename(c)).join(', ')}`);
}
