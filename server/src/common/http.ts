import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { storageRefusalOf, type FaultLog } from './storage';
import { requestSession, type Session } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session guard on guarded routes. */
    auth: Session | null;
  }
}

/** The one reply shape of the REST interface; `code` 200 is success. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export const UNAUTHORIZED_MESSAGE = '登录已过期，请重新登录';
export const API_NOT_FOUND_MESSAGE = '接口不存在';
const NOT_FOUND_MESSAGE = '资源不存在';
const BAD_REQUEST_MESSAGE = '请求格式错误';
export const INVALID_PARAMS_MESSAGE = '参数错误';
const INTERNAL_ERROR_MESSAGE = '服务器繁忙，请稍后重试';
const PAYLOAD_TOO_LARGE = 413;

/** Chinese texts for the transport failures Fastify raises itself, by HTTP status. */
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: BAD_REQUEST_MESSAGE,
  404: NOT_FOUND_MESSAGE,
  405: '不支持的请求方法',
  413: '请求内容过大',
  415: '不支持的请求格式',
  416: '请求的范围无效',
};

/**
 * A failure with its envelope code and Chinese message. Business and validation failures keep HTTP 200
 * (the client reads the envelope); a bad session uses HTTP 401, unreadable requests their own status.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export function ok<T>(data: T | null = null, message = 'ok'): Envelope<T> {
  return { code: 200, message, data };
}

export function badRequest(message: string): ApiError {
  return new ApiError(400, message);
}

/** A query or body that is not what the route reads. */
export function invalidParams(): ApiError {
  return badRequest(INVALID_PARAMS_MESSAGE);
}

export function unauthorized(): ApiError {
  return new ApiError(401, UNAUTHORIZED_MESSAGE, 401);
}

/** The request body as an object: absent counts as empty, anything but a JSON object is refused. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest(BAD_REQUEST_MESSAGE);
  return body as Record<string, unknown>;
}

export const INVALID_CHARACTERS_MESSAGE = '包含无效字符';
// Controls (NUL included), lone surrogates, direction overrides, isolates and marks, and zero-width
// characters: a name or signature holding them can pose as another text or break the lines around it.
const INVALID_CHARACTER =
  /[\p{Cc}\p{Cs}\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/u;
// The zero-width joiner only where it joins two pictographs into one emoji (a family, a profession).
const LOOSE_JOINER =
  /(?<!\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F)\u200D|\u200D(?!\p{Extended_Pictographic})/u;

/** A text shown as someone's name or words: refused with "包含无效字符" when it holds what only hides or misleads. */
export function checkShownText(text: string): string {
  if (INVALID_CHARACTER.test(text) || LOOSE_JOINER.test(text)) throw badRequest(INVALID_CHARACTERS_MESSAGE);
  return text;
}

const PAGE_PATTERN = /^[1-9][0-9]{0,8}$/;

/** A "page" query value: 1 when absent, else a whole number from 1 written plainly. */
export function pageNumber(value: unknown): number {
  if (value === undefined) return 1;
  if (typeof value !== 'string' || !PAGE_PATTERN.test(value)) throw invalidParams();
  return Number(value);
}

/** A non-empty path parameter; anything else is a bad request. */
export function idParam(request: FastifyRequest, key: string): string {
  const value = (request.params as Record<string, unknown>)[key];
  if (typeof value !== 'string' || value === '') throw invalidParams();
  return value;
}

/** The bearer token of the request, or undefined when the header is missing or malformed. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([^\s]+)$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** An onRequest hook that admits only requests with a valid bearer token (else HTTP 401). */
export function sessionGuard(db: Db): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const token = bearerToken(request);
    const session = token ? await requestSession(db, token) : null;
    if (!session) throw unauthorized();
    request.auth = session;
  };
}

/**
 * For routes open to everyone: no credentials is fine, but credentials that are presented must be good,
 * so a client holding a dead session learns it at its next call.
 */
export function optionalSessionGuard(db: Db): (request: FastifyRequest) => Promise<void> {
  const guard = sessionGuard(db);
  return async (request) => {
    if (request.headers.authorization !== undefined) await guard(request);
  };
}

/** The session of a guarded request. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/**
 * JSON bodies (an empty one reads as absent, since body-less POSTs still carry the JSON content type),
 * the envelope for every failure, and the 404 envelope for unknown paths.
 */
export function installHttp(app: FastifyInstance, logFault: FaultLog): void {
  app.decorateRequest('auth', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // Unreadable JSON is a transport failure like the others Fastify reports, so it keeps its HTTP status.
      done(new ApiError(400, BAD_REQUEST_MESSAGE, 400), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // The rest of a body over its limit is not read: the connection ends with the answer.
    if ((error instanceof ApiError ? error.code : error.statusCode) === PAYLOAD_TOO_LARGE) {
      reply.header('connection', 'close');
    }
    if (error instanceof ApiError) {
      return reply.code(error.httpStatus).send(envelopeOf(error.code, error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Headers that belong to the failure, such as a 416's "Content-Range: bytes */size".
      const { headers } = error as { headers?: Record<string, string> };
      if (headers) reply.headers(headers);
      return reply.code(status).send(envelopeOf(status, FRAMEWORK_MESSAGES[status] ?? BAD_REQUEST_MESSAGE));
    }
    // A client that went away mid-request (an upload given up) is no failure of ours.
    if (!request.raw.complete && request.raw.socket.destroyed) return reply.code(400).send();
    const refusal = storageRefusalOf(error, logFault);
    if (refusal) return reply.code(refusal.code).send(envelopeOf(refusal.code, refusal.message));
    console.error(`[server] ${request.method} ${request.url} failed:`, error);
    return reply.code(500).send(envelopeOf(500, INTERNAL_ERROR_MESSAGE));
  });
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const message = isApiPath(request.url) ? API_NOT_FOUND_MESSAGE : NOT_FOUND_MESSAGE;
  return reply.code(404).send(envelopeOf(404, message));
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function envelopeOf(code: number, message: string): Envelope {
  return { code, message, data: null };
}
