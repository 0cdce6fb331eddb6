// Readies the web build's start, after the export and before compressing:
// `tsx scripts/web-preload.ts DIR`.
// - index.html gets a few lines that, when the page's storage holds a session, start fetching
//   the code chunks the main frame loads on demand (the frame and its long lists) beside the
//   entry bundle, instead of after the entry has run and read the session. Without a session
//   nothing more is fetched: the sign-in screen needs none of them.
// - The entry is cut into parts at module boundaries, all loaded by the page in order. A script
//   is compiled on one worker thread while it streams in, and nothing of the entry runs before
//   the whole of it is compiled: the parts compile side by side, in a fraction of the time.
//   The bundle only defines its modules until its last lines run the entry, so the cut changes
//   nothing in what runs, nor when.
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

/**
 * How many parts the page's up-front script is cut into. React DOM alone is some 40% of the
 * entry, so more parts cut little more off the longest compile and add requests.
 */
export const PARTS = 2;

/**
 * A Metro bundle cut into up to `parts` scripts of about equal size, each cut before a line
 * that starts a module's definition (`__d(`) right after one that ended a statement. A module
 * is never cut: one larger than a part's share gets a part of its own. The first part holds
 * the runtime, the last the lines that run the entry. The parts joined are the bundle.
 */
export function splitBundle(code: string, parts: number): string[] {
  const lines = code.split('\n');
  const share = code.length / parts;
  const out: string[] = [];
  let from = 0;
  let size = 0;
  let defined = false;
  for (let i = 0; i < lines.length; i++) {
    const cuttable = defined && lines[i].startsWith('__d(') && lines[i - 1].endsWith(';');
    // The module from here to the next cut would take the part past its share: cut before it.
    const next = lines.slice(i, nextModule(lines, i)).reduce((n, l) => n + l.length + 1, 0);
    if (cuttable && size > 0 && size + next > share && out.length < parts - 1) {
      out.push(lines.slice(from, i).join('\n') + '\n');
      from = i;
      size = 0;
    }
    if (lines[i].startsWith('__d(')) defined = true;
    size += lines[i].length + 1;
  }
  out.push(lines.slice(from).join('\n'));
  return out;
}

function nextModule(lines: string[], i: number): number {
  let j = i + 1;
  while (j < lines.length && !lines[j].startsWith('__d(')) j++;
  return j;
}

/** The page's path of part `n` (from 1) before the last of `url`'s script. */
export const partOf = (url: string, n: number) => url.replace(/\.js$/, `-part${n}.js`);

/**
 * Cuts each script the page loads up front into parts (splitBundle) and has the page load
 * them in order, the last under the script's own name; a page that loads parts already is
 * left as is.
 */
export function splitUpfront(dir: string, html: string, parts = PARTS): string {
  if (html.includes('-part1.js"')) return html;
  let page = html;
  for (const [tag, url] of html.matchAll(/<script src="([^"]+\.js)"[^>]*><\/script>/g)) {
    const file = path.join(dir, url);
    const cut = splitBundle(fs.readFileSync(file, 'utf8'), parts);
    if (cut.length < 2) continue;
    const heads = cut.slice(0, -1).map((code, n) => {
      fs.writeFileSync(path.join(dir, partOf(url, n + 1)), code);
      return tag.replace(url, partOf(url, n + 1));
    });
    fs.writeFileSync(file, cut[cut.length - 1]);
    page = page.replace(tag, heads.join('') + tag);
  }
  return page;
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
  fs.writeFileSync(file, splitUpfront(dir, withPreload(html, chunks)));
  console.log(
    `index.html fetches ahead, for a stored session: ${chunks.map((c) => path.basename(c)).join(', ')}`,
  );
  console.log(
    `the page loads up front: ${[...fs.readFileSync(file, 'utf8').matchAll(/<script src="[^"]*\/([^"/]+)"/g)].map((m) => m[1]).join(', ')}`,
  );
  const all = scripts(dir);
  for (const url of all) {
    const js = path.join(dir, url);
    fs.writeFileSync(js, withCompileHint(fs.readFileSync(js, 'utf8')));
  }
  console.log(`compiled as they stream in: ${all.map((c) => path.basename(c)).join(', ')}`);
}
