// Handing a link to the system: the browser, the phone, mail or map app, the two mini-program hosts, or
// this app itself. Only the schemes named here go: any other (script, local files, a page's source, a
// browser's own pages) could run code or read data in our context.

import { Capacitor } from '@capacitor/core';
import { APP_LINK_SCHEME } from '../models/app_link';

const OPENED_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'tel:',
  'sms:',
  'mailto:',
  'geo:',
  // The school pages' mini-program tiles hand their links to these two apps.
  'weixin:',
  'alipays:',
  APP_LINK_SCHEME + ':',
]);

/** The parsed link when it is absolute and of a scheme we hand over, else undefined. */
function externalUrl(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return OPENED_SCHEMES.has(parsed.protocol) ? parsed : undefined;
}

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/** Whether `url` is a link the system may be asked to open. */
export function canOpen(url: string): boolean {
  return externalUrl(url) !== undefined;
}

/**
 * Hands `url` to the system. Resolves true when it was handed over; false for a refused or unparsable
 * link, or when the phone reports that nothing opened it.
 */
export async function openExternal(url: string): Promise<boolean> {
  const parsed = externalUrl(url);
  if (parsed === undefined) return false;
  if (Capacitor.isNativePlatform()) {
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url: parsed.href });
      return completed;
    } catch {
      return false;
    }
  }
  if (isWeb(parsed)) {
    // A new browsing context that cannot reach back into the app.
    window.open(parsed.href, '_blank', 'noopener');
    return true;
  }
  // tel:, mailto:, geo: and other apps' schemes go to the system's handler; the page stays.
  clickLink(parsed.href);
  return true;
}

/** Clicks a hidden temporary link to `href` (a download when `download` names the file). */
export function clickLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
