/**
 * Headers every answer carries: the page's Content-Security-Policy (code only from this origin, media and
 * connections from this origin and the server the client was built for), no type sniffing, no referrer.
 */
import type { FastifyInstance } from 'fastify';

/** Pages the app itself shows in a frame (the legal texts); every other page refuses to be framed. */
const FRAMED_PAGES_PREFIX = '/assets/legal/';

/** The origin of the configured server base URL, or null when the client uses its own origin. */
export function serverBaseOrigin(baseUrl: string | undefined): string | null {
  const configured = baseUrl?.trim() ?? '';
  if (configured === '') return null;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`the server base URL is not an address: "${configured}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the server base URL must be http or https: "${configured}"`);
  }
  return url.origin;
}

/** The policy for a page; `baseOrigin` is the configured server's origin, when there is one. */
export function contentSecurityPolicy(baseOrigin: string | null, framedByApp: boolean): string {
  // The socket of another server is reached over ws(s), which its http(s) origin does not cover.
  const server = baseOrigin ? [baseOrigin, baseOrigin.replace(/^http/, 'ws')] : [];
  const media = ["'self'", ...server.slice(0, 1), 'blob:', 'data:'];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${["'self'", ...server, 'blob:', 'data:'].join(' ')}`,
    `img-src ${media.join(' ')}`,
    `media-src ${media.join(' ')}`,
    // Emotion writes the components' styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // In-app web pages are other sites, always in a sandboxed frame without our origin; the phone, message,
    // mail and map links they hold go to the system while the frame stays.
    "frame-src 'self' http: https: tel: sms: mailto: geo:",
    "child-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framedByApp ? "'self'" : "'none'"}`,
  ].join('; ');
}

export function installPageHeaders(app: FastifyInstance, baseOrigin: string | null): void {
  const policy = contentSecurityPolicy(baseOrigin, false);
  const framedPolicy = contentSecurityPolicy(baseOrigin, true);
  app.addHook('onSend', async (request, reply, payload) => {
    const framed = request.url.startsWith(FRAMED_PAGES_PREFIX);
    // A page that sets a policy of its own (one made to be framed) keeps it.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', framed ? framedPolicy : policy);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });
}
