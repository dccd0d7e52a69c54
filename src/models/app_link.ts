// The app's own links, the text of its QR codes: a user, a group or a class in the "gradfolk" scheme.

export const APP_LINK_SCHEME = 'gradfolk';
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Tokens are URL-safe by construction; anything else in one is crafted, and could walk a request path.
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

export const LINK_UNREADABLE = '无法识别的二维码';
export const LINK_FOREIGN = '无法识别的二维码，请使用VelmoraAPP内的码';
export const LINK_UNKNOWN_KIND = '未知的二维码类型';
export const LINK_INCOMPLETE = '二维码信息不完整';

// Written as they are: tokens and account numbers need no escaping.
export const userLink = (gradfolkNo: string) => `${APP_LINK_SCHEME}://user?gradfolkNo=${gradfolkNo}`;
export const groupLink = (token: string) => `${APP_LINK_SCHEME}://group?token=${token}`;
export const classLink = (token: string) => `${APP_LINK_SCHEME}://class?token=${token}`;

export type AppLink =
  | { kind: 'user'; gradfolkNo: string }
  | { kind: 'group'; token: string }
  | { kind: 'class'; token: string }
  /** Not a link this app can follow; `message` says why. */
  | { kind: 'refused'; message: string };

function refused(message: string): AppLink {
  return { kind: 'refused', message };
}

function token(kind: 'group' | 'class', value: string): AppLink {
  if (value === '') return refused(LINK_INCOMPLETE);
  return TOKEN.test(value) ? { kind, token: value } : refused(LINK_UNREADABLE);
}

/** Reads a scanned text as an app link. */
export function parseAppLink(text: string): AppLink {
  // `URL` would take "12345" or "a b" relative to nothing and fail, but only a scheme makes a URI at all.
  if (!URI_SCHEME.test(text)) return refused(LINK_UNREADABLE);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused(LINK_UNREADABLE);
  }
  if (url.protocol.toLowerCase() !== APP_LINK_SCHEME + ':') return refused(LINK_FOREIGN);
  // Hosts of a scheme `URL` does not know keep their case.
  const host = url.host.toLowerCase();
  const param = (name: string) => url.searchParams.get(name) ?? '';
  switch (host) {
    case 'user': {
      const gradfolkNo = param('gradfolkNo');
      return gradfolkNo === '' ? refused(LINK_INCOMPLETE) : { kind: 'user', gradfolkNo };
    }
    case 'group':
    case 'class':
      return token(host, param('token'));
    default:
      return refused(LINK_UNKNOWN_KIND);
  }
}
