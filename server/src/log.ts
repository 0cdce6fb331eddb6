import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';

import type { LogFormat } from './settings';

export interface LogTarget {
  format: Exclude<LogFormat, 'off'>;
  /** File descriptor or file path; standard output by default. */
  dest?: number | string;
}

/** How often buffered lines are written out when traffic is too light to fill the buffer. */
const FLUSH_MS = 250;

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/** The URL as a person reads it: percent-escapes decoded, without the app's cache-busting "_t". */
function readableUrl(url: string): string {
  const short = url.replace(/([?&])_t=[^&]*&?/, '$1').replace(/[?&]$/, '');
  try {
    return decodeURI(short);
  } catch {
    return short;
  }
}

/** One pino line as a person reads it: "14:03:12 GET /api/products 200 0.4 ms". */
export function prettyLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const at = clock(typeof o.time === 'number' ? o.time : Date.now());
  if (o.msg === 'request') {
    return `${at} ${String(o.method)} ${readableUrl(String(o.url))} ${String(o.status)} ${String(o.ms)} ms\n`;
  }
  const level = LEVELS[Number(o.level)] ?? 'LOG';
  const err = o.err as { stack?: string; message?: string } | undefined;
  const detail = err ? `\n${err.stack ?? err.message ?? ''}` : '';
  return `${at} ${level} ${String(o.msg ?? '')}${detail}\n`;
}

/** Fastify's request logging cut to one line per request, written once its answer has gone. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: req.method,
      url: req.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

/**
 * The server's logger: lines gather in a buffer written out asynchronously (when it fills, and
 * every quarter second), so a request never waits for the terminal or the disk.
 */
export function makeLogger(target: LogTarget): { logger: Logger; flush: () => void; close: () => void } {
  const out = pino.destination({ dest: target.dest ?? 1, sync: false, minLength: 8 * 1024 });
  const timer = setInterval(() => out.flush(), FLUSH_MS);
  timer.unref();
  const stream = target.format === 'pretty' ? { write: (line: string) => out.write(prettyLine(line)) } : out;
  const logger = pino({ base: null, level: 'info' }, stream);
  const flush = () => {
    try {
      out.flushSync();
    } catch {
      // A file destination still opening: its lines go out with the next write.
    }
  };
  return {
    logger,
    flush,
    close: () => {
      clearInterval(timer);
      flush();
    },
  };
}
