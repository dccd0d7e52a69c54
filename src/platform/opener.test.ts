// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpen, openExternal } from './opener';

afterEach(() => vi.restoreAllMocks());

/** What the page did with a link: a new window, a clicked temporary link, or nothing. */
async function handOver(url: string): Promise<{ handed: boolean; window?: unknown[]; link?: string }> {
  // The stub answers null, as window.open does for noopener; openExternal never reads the answer,
  // so a web link still counts as handed over.
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  let clicked: string | undefined;
  // The spy sits on the prototype because clickLink creates its own element, and a plain function
  // receives that element as `this`. The link is removed again in a finally, so whether it was
  // attached has to be checked during the click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    expect(this.isConnected).toBe(true);
    clicked = this.href;
  });
  const handed = await openExternal(url);
  return { handed, window: open.mock.calls[0], link: clicked };
}

describe('the external opener', () => {
  // The URL parser lowercases the scheme and drops leading spaces and inner tabs, so the first
  // three rows all parse to `javascript:`. `my-schools` and `/uploads/a.pdf` are relative, and
  // `new URL` throws on them without a base.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' java\tscript:alert(1)',
    'data:text/html,<b>x</b>',
    'blob:http://127.0.0.1/1',
    'file:///etc/passwd',
    'content://media/1',
    'about:blank',
    'vbscript:msgbox',
    'intent://scan#Intent;scheme=zxing;end',
    'filesystem:http://127.0.0.1/temporary/a.txt',
    'view-source:http://127.0.0.1/',
    'chrome://settings',
    'ws://127.0.0.1:8080/socket.io/',
    'ftp://127.0.0.1/a',
    'market://details?id=x',
    'my-schools',
    '/uploads/a.pdf',
    '',
  ])('refuses %j and opens nothing', async (url) => {
    expect(canOpen(url)).toBe(false);
    expect(await handOver(url)).toEqual({ handed: false, window: undefined, link: undefined });
    expect(document.querySelector('a')).toBeNull();
  });

  it.each([
    ['https://example.com/a.pdf', 'window'],
    ['http://127.0.0.1:9/x', 'window'],
    ['tel:10086', 'link'],
    ['sms:10086', 'link'],
    ['mailto:office@school.example', 'link'],
    ['geo:28.8,105.8', 'link'],
    ['weixin://dl/business/?t=x', 'link'],
    ['alipays://platformapi/startapp?appId=1', 'link'],
    ['gradfolk://user?gradfolkNo=10001', 'link'],
  ])('hands %s over by a %s that cannot reach back into the app', async (url, way) => {
    expect(canOpen(url)).toBe(true);
    // These rows are spelled the way the parser prints them, so the parsed href equals the input;
    // a bare web host would gain a trailing slash and fail.
    expect(await handOver(url)).toEqual(
      way === 'window'
        ? { handed: true, window: [url, '_blank', 'noopener'], link: undefined }
        : { handed: true, window: undefined, link: url },
    );
    expect(document.querySelector('a')).toBeNull();
  });
});
