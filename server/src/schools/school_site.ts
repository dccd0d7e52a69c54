/**
 * A small school website outside "/api", the target of the demo school's "web" app: a page with a phone
 * and a mail link and a second page to move to. The app frames it, so unlike our other pages it lets the
 * server's own origins frame it; it runs nothing and loads nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';

export const SCHOOL_SITE_PATH = '/sites/school';
const NEWS_PATH = `${SCHOOL_SITE_PATH}/news`;

const STYLE = `body{font:16px/1.6 sans-serif;margin:0;padding:16px;color:#222;background:#fff}
h1{font-size:22px;margin:0 0 12px}a{display:block;padding:10px 0;color:#1565c0}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>${STYLE}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

const HOME = page(
  '合江中学官网',
  `<p>欢迎访问学校官网。</p>
<a href="tel:08305210000">招生咨询：0830-5210000</a>
<a href="mailto:office@school.example">写信给学校办公室</a>
<a href="${NEWS_PATH}">校园新闻</a>`,
);
const NEWS = page('校园新闻', `<p>本周五下午举行秋季运动会。</p><a href="${SCHOOL_SITE_PATH}">返回首页</a>`);

/** The site's address on the given origin (another host name of this server is another origin). */
export function schoolSiteUrl(origin: string): string {
  return origin.replace(/\/+$/, '') + SCHOOL_SITE_PATH;
}

export function schoolSiteRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    for (const [path, html] of [
      [SCHOOL_SITE_PATH, HOME],
      [NEWS_PATH, NEWS],
    ]) {
      app.get(path, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header(
            'content-security-policy',
            [
              "default-src 'none'",
              "style-src 'unsafe-inline'",
              "base-uri 'none'",
              "form-action 'none'",
              `frame-ancestors ${ctx.ownOrigins.join(' ') || "'none'"}`,
            ].join('; '),
          )
          .send(html),
      );
    }
  };
}
