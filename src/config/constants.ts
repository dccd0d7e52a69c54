// The server base URL: a build setting, or the page's own origin when it is empty, so the client served by
// the reference server needs no setting at all.
function defaultBaseUrl(): string {
  const configured = (import.meta.env?.VITE_SERVER_BASE_URL as string | undefined) ?? '';
  if (configured.trim() !== '') return configured.trim();
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WEB_SCHEME = /^https?:\/\//i;

export class AppConstants {
  private static _baseUrl = AppConstants.normalise(defaultBaseUrl());

  /** Scheme and host, without a trailing slash. */
  static get baseUrl(): string {
    return AppConstants._baseUrl;
  }

  static get apiBaseUrl(): string {
    return AppConstants._baseUrl + '/api';
  }

  static get socketUrl(): string {
    return AppConstants._baseUrl;
  }

  /** Points the app at another server (tests start one on a free port). */
  static configure(baseUrl: string): void {
    AppConstants._baseUrl = AppConstants.normalise(baseUrl);
  }

  private static normalise(url: string): string {
    return url.replace(/\/+$/, '');
  }

  /**
   * The one rule for media references from the server: web URLs as they are, server paths against the
   * base URL, and no media at all for any other scheme (javascript:, data:, intent:, ...).
   */
  static mediaUrl(reference: string | null | undefined): string | undefined {
    const ref = reference?.trim() ?? '';
    if (ref === '') return undefined;
    if (WEB_SCHEME.test(ref)) return ref;
    if (SCHEME.test(ref)) return undefined;
    return AppConstants._baseUrl + (ref.startsWith('/') ? ref : '/' + ref);
  }
}
