import pino from 'pino';

import type { LogFormat } from './settings';

export interface LogTarget {
  format: Exclude<LogFormat, 'off'>;
  /** File descriptor or file path; standard output by default. */
  dest?: number | string;
}

/** How often buffered lines are written out when traffic is too light to fill the buffer. */
const FLUSH_MS = 250;

const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/**
 * What a terminal would act on rather than show: control characters (a line feed that starts a
 * forged line, an escape that recolours or clears the screen, C1's single-byte escapes) and the
 * marks that reorder the text around them; and the backslash, so that the escapes stay unambiguous.
 */
const ACTIVE = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const escaped = (text: string) =>
  text.replace(ACTIVE, (c) =>
    c === '\\'
      ? '\\\\'
      : c < '\u0100'
        ? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`
        : `\\u${c.charCodeAt(0).toString(16)}`,
  );

/**
 * The URL as a person reads it: percent-escapes decoded, without the app's cache-busting "_t",
 * and nothing in it that the terminal would take for a command.
 */
export function readableUrl(url: string): string {
  const short = url.replace(/([?&])_t=[^&]*&?/, '$1').replace(/[?&]$/, '');
  let text = short;
  try {
    text = decodeURI(short);
  } catch {
    // not valid percent-encoding: shown as it came
  }
  return escaped(text);
}

export interface ServerLog {
  /** One line for an answered request. */
  request(method: string, url: string, status: number, ms: number): void;
  /** A failure on our side, with its stack. */
  error(err: unknown, context: string): void;
  /** Writes out what the buffer holds. */
  flush(): void;
  close(): void;
}

/**
 * The server's log: lines gather in a buffer written out asynchronously (when it fills, and
 * every quarter second), so a request never waits for the terminal or the disk. Readable lines
 * ("14:03:12 GET /api/products 200 0.4 ms") or one JSON object per line.
 */
export function makeLog(target: LogTarget): ServerLog {
  const out = pino.destination({ dest: target.dest ?? 1, sync: false, minLength: 8 * 1024 });
  const timer = setInterval(() => out.flush(), FLUSH_MS);
  timer.unref();
  const pretty = target.format === 'pretty';
  const flush = () => {
    try {
      out.flushSync();
    } catch {
      // A file destination still opening: its lines go out with the next write.
    }
  };
  return {
    request(method, url, status, ms) {
      const at = Date.now();
      const took = Math.round(ms * 10) / 10;
      out.write(
        pretty
          ? `${clock(at)} ${method} ${readableUrl(url)} ${status} ${took} ms\n`
          : `{"level":30,"time":${at},"msg":"request","method":"${method}","url":${JSON.stringify(url)},"status":${status},"ms":${took}}\n`,
      );
    },
    error(err, context) {
      const e = err instanceof Error ? err : new Error(String(err));
      const at = Date.now();
      out.write(
        pretty
          ? `${clock(at)} ERROR ${escaped(context)}\n${e.stack ?? e.message}\n`
          : `${JSON.stringify({ level: 50, time: at, msg: context, err: { type: e.name, message: e.message, stack: e.stack } })}\n`,
      );
    },
    flush,
    close: () => {
      clearInterval(timer);
      flush();
    },
  };
}
