import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isUnavailable } from './db';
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

export function installErrorHandling(app: FastifyInstance, log: ServerLog | null): void {
  // The app sends "Content-Type: application/json" on every request, also on those without a body.
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(null, undefined);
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
