// The REST transport on the platform's fetch: a request's address, headers, body and time limit; its reply
// read as JSON (a body that is none stays text) or handed over as a stream of bytes; and a failure that says
// what went wrong. fetch cannot tell how much of a body it has sent, so an upload whose progress is watched
// goes by XMLHttpRequest, or, where there is none (Node), as a stream counted as fetch reads it.

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequest {
  method: HttpMethod;
  /** An absolute URL, or a path joined to `baseUrl`. */
  url: string;
  baseUrl?: string;
  /** Appended to the query; null and undefined values are left out. */
  params?: Record<string, QueryValue>;
  /** A FormData goes as multipart; anything else as JSON. */
  data?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds the exchange may take, the body included unless streamed; 0 for no limit. */
  timeout: number;
  signal?: AbortSignal;
  onUploadProgress?: (sent: number, total: number) => void;
  /** The reply's body as it arrives (its `data` is the stream, or null), for downloads. */
  stream?: boolean;
}

export interface HttpReply {
  status: number;
  headers: Headers;
  data: unknown;
}

/**
 * "ETIMEDOUT" (the time limit), "ERR_CANCELED" (the caller's signal), "ERR_BAD_RESPONSE" (a 5xx),
 * "ERR_BAD_REQUEST" (any other status outside 2xx), "ERR_NETWORK" (no reply), or the code of the system
 * failure under it where the platform names one ("ECONNREFUSED", "CERT_HAS_EXPIRED"…).
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly response?: HttpReply,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The headers of a JSON request to our server, with the session's token when there is one. */
export function jsonHeaders(token: string | null | undefined): Record<string, string> {
  return { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
}

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The address a request goes to: its URL against the base, with its query. */
export function requestUrl(request: Pick<HttpRequest, 'url' | 'baseUrl' | 'params'>): string {
  let url = request.url;
  if (request.baseUrl && !ABSOLUTE_URL.test(url)) {
    url = request.baseUrl.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
  }
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(request.params ?? {})) {
    if (value !== undefined && value !== null) query.append(key, String(value));
  }
  const text = query.toString();
  return text === '' ? url : url + (url.includes('?') ? '&' : '?') + text;
}

// Statuses whose reply has no body, which a Response cannot be built with.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The upload by XMLHttpRequest, its answer as a Response like fetch's. */
function sendWatched(
  url: string,
  init: RequestInit & { headers: Headers; signal: AbortSignal },
  onProgress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const aborted = () => new DOMException('The request was aborted', 'AbortError');
    if (init.signal.aborted) return reject(aborted());
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    init.headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => {
      const headers = new Headers();
      for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      }
      const body = NULL_BODY_STATUSES.has(xhr.status) ? null : (xhr.response as ArrayBuffer);
      resolve(new Response(body, { status: xhr.status, headers }));
    };
    xhr.onerror = () => reject(new TypeError('Network Error'));
    xhr.onabort = () => reject(aborted());
    init.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });
}

/** The upload by fetch, its body encoded first and counted as fetch reads it. */
async function sendCounted(
  url: string,
  init: RequestInit & { headers: Headers },
  onProgress: (sent: number, total: number) => void,
): Promise<Response> {
  const encoded = new Response(init.body);
  const type = encoded.headers.get('content-type');
  if (type) init.headers.set('content-type', type);
  const whole = await encoded.blob();
  const reader = whole.stream().getReader();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) return controller.close();
      sent += value.byteLength;
      onProgress(sent, whole.size);
      controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return fetch(url, { ...init, body, duplex: 'half' } as RequestInit);
}

async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the caller gets the text.
    return text;
  }
}

/** Sends the request; rejects with an HttpError for any reply outside 2xx and for no reply at all. */
export async function httpRequest(request: HttpRequest): Promise<HttpReply> {
  const url = requestUrl(request);
  const headers = new Headers(request.headers);
  let body: BodyInit | undefined;
  if (request.data instanceof FormData) {
    // fetch writes the multipart type with its boundary.
    headers.delete('content-type');
    body = request.data;
  } else if (request.data !== undefined) {
    body = JSON.stringify(request.data);
    if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  }
  const controller = new AbortController();
  let ended: 'ETIMEDOUT' | 'ERR_CANCELED' | undefined;
  const end = (why: 'ETIMEDOUT' | 'ERR_CANCELED') => {
    ended ??= why;
    controller.abort();
  };
  const timer = request.timeout > 0 ? setTimeout(() => end('ETIMEDOUT'), request.timeout) : undefined;
  const cancel = () => end('ERR_CANCELED');
  if (request.signal?.aborted) cancel();
  else request.signal?.addEventListener('abort', cancel, { once: true });
  const init = { method: request.method, headers, body, signal: controller.signal };
  const progress = body === undefined ? undefined : request.onUploadProgress;
  try {
    const response = !progress
      ? await fetch(url, init)
      : typeof XMLHttpRequest === 'function'
        ? await sendWatched(url, init, progress)
        : await sendCounted(url, init, progress);
    const ok = response.status >= 200 && response.status < 300;
    const data = request.stream && ok ? response.body : await bodyOf(response);
    const reply: HttpReply = { status: response.status, headers: response.headers, data };
    if (ok) return reply;
    throw new HttpError(
      `Request failed with status code ${response.status}`,
      response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      reply,
    );
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (ended === 'ETIMEDOUT') throw new HttpError(`timeout of ${request.timeout}ms exceeded`, ended);
    if (ended === 'ERR_CANCELED') throw new HttpError('canceled', ended);
    // Node's fetch names the system failure under its own.
    const code = (e as { cause?: { code?: unknown } }).cause?.code;
    throw new HttpError(
      e instanceof Error ? e.message : String(e),
      typeof code === 'string' ? code : 'ERR_NETWORK',
    );
  } finally {
    clearTimeout(timer);
    // A streamed body stays cancellable by the caller's signal; the listener goes with its request.
    if (!request.stream) request.signal?.removeEventListener('abort', cancel);
  }
}
