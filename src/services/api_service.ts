import type { ReactNode } from 'react';
import { AppConstants } from '../config/constants';
import { isJsonMap, type JsonMap } from '../models/json_reader';
import type { PrivateFiles } from '../platform/files';
import { log } from '../toolkit/log';
import type { OverlayEntry, OverlayHost } from '../toolkit/overlay';
import { toast } from '../toolkit/toast';
import { contentTypeOf } from '../utils/content_types';
import {
  HttpError,
  httpRequest,
  jsonHeaders,
  requestUrl,
  type HttpReply,
  type HttpRequest,
  type QueryValue,
} from './http';

export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 180_000;
export const NETWORK_RETRY_MS = 6_000;
/** A download fails once this long passes without a byte arriving, however long it runs in all. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

export const TEXT_SESSION_EXPIRED = '登录已过期，请重新登录';
const TEXT_NO_PERMISSION = '没有权限执行该操作';
const TEXT_NOT_FOUND = '请求的内容不存在';
const TEXT_SERVER_BUSY = '服务器繁忙，请稍后重试';
const TEXT_TIMEOUT = '网络连接超时，请检查网络';
const TEXT_CONNECTION = '无法连接服务器，请稍后重试';
const TEXT_NETWORK = '网络异常，请稍后重试';
const TEXT_ENVELOPE_FAILED = '请求失败';
const TEXT_FAILED = '请求失败，请稍后重试';
export const TEXT_BAD_DOWNLOAD_URL = '下载地址无效';

export type JsonConverter<T> = (data: unknown) => T;

export class ApiResponse<T = unknown> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | undefined,
  ) {}

  static fromJson<T = unknown>(json: JsonMap, fromJsonT?: JsonConverter<T>): ApiResponse<T> {
    const code = json.code ?? null;
    if (code !== null && !(typeof code === 'number' && Number.isInteger(code))) {
      throw new TypeError('"code" is not an integer');
    }
    const message = json.message ?? null;
    if (message !== null && typeof message !== 'string') throw new TypeError('"message" is not a text');
    const raw = json.data;
    const data = fromJsonT && raw !== undefined && raw !== null ? fromJsonT(raw) : (raw as T | undefined);
    return new ApiResponse<T>(code ?? 0, message ?? '', data ?? undefined);
  }
}

/**
 * An id as one path segment. "." and ".." cannot be one (URL parsers resolve them, encoded or not): a path
 * built with them is refused when it is sent, as a failed request, so building it never throws.
 */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

// A "." or ".." segment, plain or percent-encoded, which a URL parser would resolve into another path.
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?=\/|$)/i;

/** Whether the path part of `url` walks: it names nothing of ours, and is never sent. */
function hasDotSegment(url: string | undefined): boolean {
  if (url === undefined) return false;
  const end = url.search(/[?#]/);
  return DOT_SEGMENT.test(end < 0 ? url : url.slice(0, end));
}

/** What every failed REST call raises: a fixed Chinese text. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A 2xx reply whose envelope says it failed; `errorValue` is its message or "请求失败". */
class EnvelopeFailure extends HttpError {
  constructor(
    response: HttpReply,
    readonly errorValue: string,
  ) {
    super('', 'ERR_BAD_RESPONSE', response);
  }
}

export type FailureKind =
  'connectionTimeout' | 'badResponse' | 'cancel' | 'badCertificate' | 'connectionError' | 'unknown';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  // Node's fetch: the socket closed in the middle of the reply.
  'UND_ERR_SOCKET',
]);

export function failureKind(error: HttpError | ApiException): FailureKind {
  if (error instanceof ApiException) return 'unknown';
  const code = error.code;
  if (code === 'ETIMEDOUT') return 'connectionTimeout';
  if (error.response || code === 'ERR_BAD_RESPONSE' || code === 'ERR_BAD_REQUEST') return 'badResponse';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

function bodyMessage(error: HttpError): string | undefined {
  const body = error.response?.data;
  if (!isJsonMap(body) || body.message === undefined || body.message === null) return undefined;
  return String(body.message);
}

export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return contentTypeOf(dot >= 0 ? fileName.slice(dot + 1) : '');
}

/** Where the retry spinner goes: the root navigator's overlay, once the router is mounted. */
export interface NavigatorKey {
  readonly overlay: OverlayHost | null;
}

export interface ApiServiceOptions {
  /** Draws the network-retry spinner in the root overlay. */
  retryIndicator?: () => ReactNode;
}

/** Per-request marks: "silent", "_isRefresh", "_isResend", "_isLogout", "_isDownload". */
type Extra = Record<string, unknown>;

/**
 * A request as the service sends it: the transport's, with its marks and whose token goes with it. Its headers
 * are the service's own.
 */
interface ApiRequest extends Omit<HttpRequest, 'timeout' | 'baseUrl' | 'headers'> {
  extra: Extra;
  /** The service's own limit when unset. */
  timeout?: number;
  /** Unset: the current token; null: none; a text: that token. */
  token?: string | null;
}

/** The refresh, the logout and downloads: a 401 of theirs starts no refresh and shows nothing. */
const isPlainCall = (extra: Extra) =>
  extra._isRefresh === true || extra._isLogout === true || extra._isDownload === true;

export type DownloadProgress = (received: number, total: number) => void;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether a download URL is the server's own origin (scheme, host and port), where the token may go. */
export function isServerOrigin(url: string): boolean {
  const origin = originOf(url);
  return origin !== undefined && origin !== 'null' && origin === originOf(AppConstants.baseUrl);
}

/**
 * A download's absolute URL: a server path against the base URL; only https, or plain http to our own server,
 * and never one with a user name.
 */
export function downloadUrlOf(reference: string): string | undefined {
  const url = AppConstants.mediaUrl(reference);
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // fetch sends nothing to an address with a user name in it.
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  return isServerOrigin(url) || parsed.protocol === 'https:' ? url : undefined;
}

export class ApiService {
  /** Where the request paths go: the server's REST root. */
  baseUrl = AppConstants.apiBaseUrl;
  /** The time limit of a request that sets none of its own. */
  timeoutMs = REQUEST_TIMEOUT_MS;
  private _token: string | undefined;
  private readonly _retryIndicator: () => ReactNode;
  onUnauthorized?: () => void;
  onRefreshToken?: () => Promise<boolean>;
  navigatorKey: NavigatorKey | null = null;
  private _pendingRefresh: Promise<boolean> | null = null;
  private _retryEntry: OverlayEntry | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ApiServiceOptions = {}) {
    this._retryIndicator = options.retryIndicator ?? (() => null);
  }

  /** The token the requests carry. */
  get token(): string | undefined {
    return this._token;
  }

  setToken(token: string | null | undefined): void {
    this._token = token || undefined;
  }

  get<T = unknown>(
    path: string,
    opts: {
      queryParameters?: Record<string, QueryValue>;
      fromJsonT?: JsonConverter<T>;
      silent?: boolean;
    } = {},
  ): Promise<ApiResponse<T>> {
    return this._send<T>(
      { method: 'GET', url: path, params: opts.queryParameters, extra: opts.silent ? { silent: true } : {} },
      opts.fromJsonT,
    );
  }

  post<T = unknown>(
    path: string,
    opts: { data?: unknown; fromJsonT?: JsonConverter<T> } = {},
  ): Promise<ApiResponse<T>> {
    return this._send<T>({ method: 'POST', url: path, data: opts.data, extra: {} }, opts.fromJsonT);
  }

  patch<T = unknown>(
    path: string,
    opts: { data?: unknown; fromJsonT?: JsonConverter<T>; silent?: boolean } = {},
  ): Promise<ApiResponse<T>> {
    return this._send<T>(
      { method: 'PATCH', url: path, data: opts.data, extra: opts.silent ? { silent: true } : {} },
      opts.fromJsonT,
    );
  }

  put<T = unknown>(path: string, data?: unknown): Promise<ApiResponse<T>> {
    return this._send<T>({ method: 'PUT', url: path, data, extra: {} });
  }

  delete<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return this._send<T>({ method: 'DELETE', url: path, extra: {} });
  }

  /** Multipart POST of one file part "file" to "/upload"; "fileType" goes in the query when given. */
  uploadFile(
    file: Blob,
    fileType?: string,
    opts: { filename?: string; onSendProgress?: (sent: number, total: number) => void } = {},
  ): Promise<ApiResponse<JsonMap>> {
    const givenName = opts.filename ?? (file as Partial<File>).name ?? 'file';
    const filename = givenName.split(/[\\/]/).pop() || 'file';
    const part = new Blob([file], { type: contentTypeFor(filename) });
    const form = new FormData();
    form.append('file', part, filename);
    return this._send<JsonMap>({
      method: 'POST',
      url: '/upload',
      data: form,
      params: fileType !== undefined ? { fileType } : undefined,
      timeout: UPLOAD_TIMEOUT_MS,
      extra: {},
      onUploadProgress: opts.onSendProgress,
    });
  }

  /**
   * Saves `url` (a server path or a web URL) to the private file `savePath`. The token goes only to the
   * server's own origin; nothing is shown on failure (the caller tells the user) and a 401 is a plain
   * failure. `onProgress` hears each arrival whose total is known.
   */
  async download(
    url: string,
    savePath: string,
    onProgress?: DownloadProgress,
    files?: Pick<PrivateFiles, 'writeStream'>,
  ): Promise<void> {
    const target = downloadUrlOf(url);
    if (target === undefined) throw new ApiException(TEXT_BAD_DOWNLOAD_URL);
    const controller = new AbortController();
    let idle: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    watch();
    const request = this._request({
      method: 'GET',
      url: target,
      // The body as it arrives, so each piece is written (and hashed) once, never gathered in memory first.
      stream: true,
      // Another origin must not receive the token.
      token: isServerOrigin(target) ? undefined : null,
      timeout: 0,
      signal: controller.signal,
      extra: { _isDownload: true, silent: true },
    });
    // Its failure reaches the caller through the pieces below.
    request.catch(() => {});
    async function* pieces() {
      const reply = await request;
      const total = Number(reply.headers.get('content-length')) || 0;
      const body = reply.data as ReadableStream<Uint8Array> | null;
      if (!body) return;
      const reader = body.getReader();
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          watch();
          received += value.length;
          if (total > 0) onProgress?.(received, total);
          yield value;
        }
      } finally {
        // A writer that gave up leaves the rest of the body unread.
        reader.cancel().catch(() => {});
      }
    }
    try {
      // The private files load with the first download, not with the app; the writer gets ready while
      // the request is on its way.
      await (files ?? (await import('../platform/files')).privateFiles).writeStream(savePath, pieces());
    } catch (e) {
      if (stalled) throw new ApiException(TEXT_TIMEOUT);
      throw e;
    } finally {
      clearTimeout(idle);
    }
  }

  /** POST "/auth/refresh" with the current token; yields the new token, or undefined on any failure. */
  async refreshToken(): Promise<string | undefined> {
    try {
      const reply = await this._request({
        method: 'POST',
        url: '/auth/refresh',
        extra: { _isRefresh: true, silent: true },
      });
      const body: unknown = reply.data;
      if (!isJsonMap(body)) return undefined;
      if (isJsonMap(body.data) && typeof body.data.token === 'string') return body.data.token;
      return typeof body.token === 'string' ? body.token : undefined;
    } catch (e) {
      log('[Silent] ', 'token refresh failed:', e instanceof Error ? e.message : String(e));
      return undefined;
    }
  }

  /**
   * POST "/auth/logout" with the given token: whatever comes back, nothing is shown and no refresh is tried
   * (the session is over on this device already); a failure is only logged. Never fails.
   */
  logout(token: string): Promise<void> {
    return this._request({
      method: 'POST',
      url: '/auth/logout',
      token,
      extra: { _isLogout: true, silent: true },
    }).then(
      () => undefined,
      (e: unknown) => log('[Silent] ', 'logout failed:', e instanceof Error ? e.message : String(e)),
    );
  }

  /** The one refresh of the session: every caller while it runs shares it. */
  refreshSession(): Promise<boolean> {
    return this._tryRefresh();
  }

  static isNetworkError(error: unknown): boolean {
    if (!(error instanceof HttpError || error instanceof ApiException)) return false;
    const kind = failureKind(error);
    return kind === 'connectionTimeout' || kind === 'connectionError' || kind === 'unknown';
  }

  private async _send<T>(config: ApiRequest, fromJsonT?: JsonConverter<T>) {
    if (hasDotSegment(config.url)) {
      // An id read from the server that cannot be one: the request fails as one for nothing would.
      if (config.extra.silent === true) log('[Silent] ', TEXT_NOT_FOUND);
      else toast.error(TEXT_NOT_FOUND);
      throw new ApiException(TEXT_NOT_FOUND);
    }
    const reply = await this._request(config);
    const body: unknown = reply.data;
    if (!isJsonMap(body)) throw new TypeError('reply body is not a JSON object');
    return ApiResponse.fromJson<T>(body, fromJsonT);
  }

  /** Sends the request; a failure is told (or not, by its marks) and raised in Chinese, after one resend for a 401. */
  private async _request(config: ApiRequest): Promise<HttpReply> {
    const token = config.token === undefined ? this._token : config.token;
    const request: HttpRequest = {
      ...config,
      baseUrl: this.baseUrl,
      timeout: config.timeout ?? this.timeoutMs,
      headers: jsonHeaders(token),
    };
    log('[REQ] ', `${config.method} ${requestUrl(request)}`);
    let reply: HttpReply;
    try {
      reply = await httpRequest(request);
    } catch (e) {
      return this._onError(e, config);
    }
    this._hideNetworkRetry();
    const body = reply.data;
    if (isJsonMap(body) && 'code' in body && body.code !== 200) {
      const message = body.message === undefined || body.message === null ? undefined : String(body.message);
      return this._onError(new EnvelopeFailure(reply, message ?? TEXT_ENVELOPE_FAILED), config);
    }
    return reply;
  }

  private async _onError(error: unknown, config: ApiRequest): Promise<HttpReply> {
    if (!(error instanceof HttpError)) throw error;
    const extra = config.extra;
    if (error.response?.status === 401 && !isPlainCall(extra) && !extra._isResend) {
      // Same request, same options; the token is the current one when it is sent.
      if (await this._tryRefresh()) return this._request({ ...config, extra: { ...extra, _isResend: true } });
    }
    this._handleError(error, extra);
    throw this._toChinese(error);
  }

  private _tryRefresh(): Promise<boolean> {
    if (this._pendingRefresh) return this._pendingRefresh;
    const run = async () => {
      try {
        return this.onRefreshToken ? await this.onRefreshToken() : false;
      } catch {
        return false;
      }
    };
    // Cleared once settled, never before it is stored: a refresh that ends at once (no callback yet)
    // must not stay pending for good.
    const pending: Promise<boolean> = run().finally(() => {
      if (this._pendingRefresh === pending) this._pendingRefresh = null;
    });
    this._pendingRefresh = pending;
    return pending;
  }

  private _handleError(error: HttpError, extra: Extra): void {
    const silent = extra.silent === true;
    if (error.response?.status === 401) {
      if (isPlainCall(extra)) return;
      toast.error(TEXT_SESSION_EXPIRED);
      this.onUnauthorized?.();
      return;
    }
    const kind = failureKind(error);
    const reason =
      kind === 'connectionTimeout' || kind === 'connectionError' ? undefined : bodyMessage(error);
    let text: string;
    if (kind === 'connectionTimeout') text = TEXT_TIMEOUT;
    else if (kind === 'connectionError') text = TEXT_CONNECTION;
    else text = reason ?? (error instanceof EnvelopeFailure ? TEXT_NETWORK : this._toChinese(error).message);

    if (ApiService.isNetworkError(error)) {
      if (silent) {
        log('[Silent] ', '网络异常');
      } else {
        log('[NET] ', '网络异常，显示重试转圈');
        this._showNetworkRetry();
      }
      return;
    }
    if (silent) {
      log('[Silent] ', text);
    } else {
      // The server's own reason is read in full before any screen's general failure text.
      if (reason !== undefined) toast.reason(reason);
      else toast.error(text);
      log('[ERR] ', text);
    }
  }

  private _toChinese(error: HttpError): ApiException {
    const status = error.response?.status;
    const kind = failureKind(error);
    let message: string;
    if (status === 401) message = TEXT_SESSION_EXPIRED;
    else if (status === 403) message = TEXT_NO_PERMISSION;
    else if (status === 404) message = TEXT_NOT_FOUND;
    else if (status !== undefined && status >= 500) message = TEXT_SERVER_BUSY;
    else if (kind === 'connectionTimeout') message = TEXT_TIMEOUT;
    else if (kind === 'connectionError') message = TEXT_CONNECTION;
    else message = bodyMessage(error) ?? (error instanceof EnvelopeFailure ? error.errorValue : TEXT_FAILED);
    return new ApiException(message);
  }

  private _showNetworkRetry(): void {
    if (this._retryEntry) return;
    const overlay = this.navigatorKey?.overlay;
    if (!overlay) return;
    this._retryEntry = overlay.insert(this._retryIndicator);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => this._hideNetworkRetry(), NETWORK_RETRY_MS);
  }

  private _hideNetworkRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryEntry?.remove();
    this._retryEntry = null;
  }
}
