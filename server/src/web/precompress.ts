// Writes a .br and a .gz twin beside every compressible file of the web build, once at build
// time with the strongest settings, so the server sends the smallest bytes without compressing
// anything per request. Run after the export: `tsx precompress.ts DIR`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

/** Compresses every compressible file under `dir`; returns what was written, largest first. */
export function precompressDir(dir: string): { file: string; bytes: number; br: number; gzip: number }[] {
  const done: { file: string; bytes: number; br: number; gzip: number }[] = [];
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(sub, { withFileTypes: true })) {
      const full = path.join(sub, entry.name);
      if (entry.isDirectory()) walk(full);
      if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
      const body = fs.readFileSync(full);
      const br = zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.constants.BROTLI_PARAM_MODE]: entry.name.endsWith('.ttf')
            ? zlib.constants.BROTLI_MODE_FONT
            : zlib.constants.BROTLI_MODE_TEXT,
        },
      });
      const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
      // A twin that saves nothing is not worth a header; a stale one from an earlier build goes.
      for (const [ext, bytes] of [
        ['.br', br],
        ['.gz', gzip],
      ] as const) {
        if (bytes.length < body.length) fs.writeFileSync(full + ext, bytes);
        else fs.rmSync(full + ext, { force: true });
      }
      done.push({ file: path.relative(dir, full), bytes: body.length, br: br.length, gzip: gzip.length });
    }
  };
  walk(dir);
  return done.sort((a, b) => b.bytes - a.bytes);
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: precompress DIR');
    process.exit(2);
  }
  const done = precompressDir(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const top = done[0];
  console.log(
    `precompressed ${done.length} files in ${dir}` +
      (top ? `; largest ${top.file}: ${kb(top.bytes)}, brotli ${kb(top.br)}, gzip ${kb(top.gzip)}` : ''),
  );
}
