import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isUnavailable } from './db';
import type { Timeouts } from './listener';
import type { ServerLog } from './log';

/** A refusal with the status and the Chinese text the app shows unchanged. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const UNAVAILABLE = '服务暂时不可用，请稍后重试';

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = () => new HttpError(403, '无权操作');
export const notFound = (message: string) => new HttpError(404, message);

/** Length in characters as a person counts them (an emoji is one), not in UTF-16 units. */
export function chars(text: string): number {
  return [...text].length;
}

const WHERE: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数' };

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** One short Chinese line for the first schema violation. */
export function describeValidation(issues: AjvIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return '参数错误';
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field =
    issue.keyword === 'required'
      ? [path, String(issue.params.missingProperty)].filter(Boolean).join('.')
      : path;
  const name = field || WHERE[context ?? 'body'] || '参数';
  const what: Record<string, string> = {
    required: '缺少',
    type: '类型不对',
    minimum: '太小',
    exclusiveMinimum: '太小',
    maximum: '太大',
    exclusiveMaximum: '太大',
    minLength: '太短',
    maxLength: '太长',
    minItems: '条数太少',
    maxItems: '条数太多',
    enum: '取值不对',
    const: '取值不对',
    pattern: '格式不对',
    format: '格式不对',
    multipleOf: '取值不对',
  };
  const limit = issue.params.limit;
  // A bound the caller can act on is named with it.
  const bound =
    issue.keyword === 'maxLength'
      ? `（最多 ${limit} 字）`
      : issue.keyword === 'maxItems'
        ? `（最多 ${limit} 条）`
        : '';
  const text = (what[issue.keyword] ?? '不合法') + bound;
  return issue.keyword === 'required' ? `参数错误：缺少 ${name}` : `参数错误：${name} ${text}`;
}

/**
 * Answers for requests that fail before any route runs (a path that is not valid percent-encoding,
 * a path parameter past the router's length), in the same format as every other error.
 */
export function frameworkErrors(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ error: '参数错误：路径太长' });
  } else {
    void reply.code(400).send({ error: '参数错误：路径不合法' });
  }
}

/** Bodies the API takes nest three or four levels deep and hold a few thousand values at most. */
const MAX_DEPTH = 16;
const MAX_TOKENS = 20_000;

/**
 * Whether a JSON text nests deeper or holds more values than any request of the API: such a
 * text costs JSON.parse far more per byte (a megabyte of "[[[[" takes ~100 ms) than the strings
 * that make up large bodies (pictures), which this steps over with indexOf. Malformed text is
 * left for JSON.parse to refuse.
 */
export function overlyComplex(text: string): boolean {
  let depth = 0;
  let tokens = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 91 || c === 123) {
      if (++depth > MAX_DEPTH) return true;
    } else if (c === 93 || c === 125) {
      depth--;
    } else if (c === 44 || c === 58) {
      if (++tokens > MAX_TOKENS) return true;
    }
  }
  return false;
}

/** A route's body time when its body may be large (pictures); see `Timeouts`. */
declare module 'fastify' {
  interface FastifyContextConfig {
    largeBody?: boolean;
  }
}

/**
 * Closes a request whose body has not arrived in its route's time: a client sending a byte
 * now and then holds nothing for long.
 */
export function installBodyDeadline(app: FastifyInstance, timeouts: Timeouts): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw;
    if (!raw.complete) {
      const ms = req.routeOptions.config?.largeBody ? timeouts.longestBodyMs : timeouts.bodyMs;
      const timer = setTimeout(() => {
        if (!raw.complete) raw.socket?.destroy();
      }, ms);
      timer.unref();
      const stop = () => clearTimeout(timer);
      raw.once('end', stop);
      raw.once('close', stop);
    }
    done();
  });
}

export function installErrorHandling(app: FastifyInstance, log: ServerLog | null): void {
  // The app sends "Content-Type: application/json" on every request, also on those without a body.
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(null, undefined);
    if (overlyComplex(body)) return done(badRequest('参数错误：请求体层级或条目过多'), undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(badRequest('参数错误：请求体不是合法的 JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ error: describeValidation(error.validation as AjvIssue[], error.validationContext) });
    }
    // The database away for a moment (PostgreSQL restarting): worth trying again, not our fault.
    if (isUnavailable(error)) return reply.code(503).send({ error: UNAVAILABLE });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: '请求体过大' });
    if (status === 415) return reply.code(415).send({ error: '请求体须为 JSON' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: '参数错误：请求不合法' });
    log?.error(error, `${request.method} ${request.url} failed`);
    return reply.code(500).send({ error: '服务器内部错误，请稍后再试' });
  });
}
