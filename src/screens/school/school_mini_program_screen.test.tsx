// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { addSchoolApp, addSchoolPage, createSchool, ensureSchoolPages } from '../../../server/src/seed';
import { School } from '../../models/school';
import { SchoolApp } from '../../models/school_app';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import {
  _defaultAppIcon,
  _openApp,
  SchoolMiniProgramScreen,
  WebViewPage,
  type AppOpening,
} from './school_mini_program_screen';
import { schoolMiniProgramProps } from './school_route';

// The icon is the first two characters as a reader sees them, not two UTF-16 units. The family
// emoji is three emoji held together by joiners, 8 units in all, yet it counts as one character,
// so '家' still fits beside it. Titles shorter than two characters come back whole, the empty one
// as an empty string.
describe('the default app icon', () => {
  it.each([
    ['校', '校'],
    ['校园网', '校园'],
    ['😀😃😄', '😀😃'],
    ['👨‍👩‍👧家长', '👨‍👩‍👧家'],
    ['', ''],
  ])('%j shows %j', (title, icon) => {
    expect(_defaultAppIcon(title)).toBe(icon);
  });
});

/**
 * Refusal texts expected below. The lists are compared by exact text, so they must match the
 * screen's wording to the letter.
 */
const BAD_WEB = '没有配置网页地址，无法打开';
const BAD_LINK = '链接格式不正确，或手机上没有可打开该链接的应用';
const BAD_ROUTE = '应用页面地址无效，无法打开';
const WECHAT_FAILED = '打开微信小程序失败，请确认已安装微信';

/** What opening the app did: snack texts, pages and routes pushed, windows and links handed over. */
async function opened(json: Record<string, unknown>): Promise<string[]> {
  // The case's fields are spread last, so a row may override the defaults; a field it omits stays
  // absent and reaches `fromJson` that way.
  const app = SchoolApp.fromJson({ id: 'a1', schoolId: 's1', title: '应用', ...json });
  const done: string[] = [];
  // No row expects a "window" entry, so an unexpected `window.open` fails the comparison instead
  // of going unnoticed. Spying again on a spied method reuses the spy, and the new implementation
  // writes to this call's own `done`.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    done.push(`window ${String(url)}`);
    return null;
  });
  // Stubbed on the prototype to catch an anchor that the opening code creates itself. It has to be
  // a `function`, not an arrow, because `this` is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    done.push(`link ${this.href}`);
  });
  const opening: AppOpening = {
    snack: (text) => done.push(`snack ${text}`),
    openWeb: (title, url) => done.push(`web ${title} ${url}`),
    openRoute: (path) => done.push(`route ${path}`),
  };
  // Awaited so that whatever the opening does before it settles is already in `done` when the list
  // is returned.
  await _openApp(app, opening);
  return done;
}

describe('opening an app', () => {
  // Each row holds its name, the app's fields and the complete list of effects in order. For a web
  // app, `javascript:`, `data:` and a bare path get the same refusal as no target at all. For a
  // native app a leading slash is not enough: browsers read both `//host` and `/\host` as another
  // host, so both must be refused.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'no appType: a web page',
      { targetUrl: 'https://school.example/' },
      ['web 应用 https://school.example/'],
    ],
    ['web without a target', { appType: 'web' }, [`snack ${BAD_WEB}`]],
    ['web "javascript:alert(1)"', { appType: 'web', targetUrl: 'javascript:alert(1)' }, [`snack ${BAD_WEB}`]],
    ['web, a path of the app', { appType: 'web', targetUrl: '/main' }, [`snack ${BAD_WEB}`]],
    ['web "data:"', { appType: 'web', targetUrl: 'data:text/html,<b>x</b>' }, [`snack ${BAD_WEB}`]],
    ['phone without a target', { appType: 'phone_sms', targetUrl: '' }, ['snack 没有配置跳转链接，无法打开']],
    ['phone "tel:"', { appType: 'phone_sms', targetUrl: 'tel:10086' }, ['link tel:10086']],
    ['mail "mailto:"', { appType: 'mail', targetUrl: 'mailto:a@b.example' }, ['link mailto:a@b.example']],
    ['map "geo:"', { appType: 'map', targetUrl: 'geo:28.8,105.8' }, ['link geo:28.8,105.8']],
    [
      'map "javascript:alert(1)"',
      { appType: 'map', targetUrl: 'javascript:alert(1)' },
      [`snack ${BAD_LINK}`],
    ],
    ['map, no link at all', { appType: 'map', targetUrl: '合江中学' }, [`snack ${BAD_LINK}`]],
    [
      'mini program of spaces',
      { appType: 'miniprogram_wechat', targetUrl: '   ' },
      ['snack 该校未配置微信小程序跳转链接'],
    ],
    [
      'mini program, trimmed',
      { appType: 'miniprogram_alipay', targetUrl: ' alipays://platformapi/startapp?appId=1 ' },
      ['link alipays://platformapi/startapp?appId=1'],
    ],
    [
      'mini program, no link',
      { appType: 'miniprogram_alipay', targetUrl: 'abc' },
      ['snack 跳转链接格式不正确'],
    ],
    [
      'mini program "javascript:alert(1)"',
      { appType: 'miniprogram_wechat', targetUrl: 'javascript:alert(1)' },
      [`snack ${WECHAT_FAILED}`],
    ],
    ['native "/my-schools"', { appType: 'native', targetUrl: '/my-schools' }, ['route /my-schools']],
    ['native "my-schools"', { appType: 'native', targetUrl: 'my-schools' }, [`snack ${BAD_ROUTE}`]],
    ['native "//evil"', { appType: 'native', targetUrl: '//evil.example/x' }, [`snack ${BAD_ROUTE}`]],
    ['native "/\\evil"', { appType: 'native', targetUrl: '/\\evil.example/x' }, [`snack ${BAD_ROUTE}`]],
    ['native without a target', { appType: 'native' }, [`snack ${BAD_ROUTE}`]],
    ['an unknown type', { appType: 'quick_app', targetUrl: 'hap://app/x' }, ['snack 该应用类型暂不支持打开']],
    [
      'a type in other letters',
      { appType: 'Web', targetUrl: 'https://x.example/' },
      ['snack 该应用类型暂不支持打开'],
    ],
  ])('%s', async (_, json, expected) => {
    // The whole list is compared, so a row that expects one snack also proves that no page, route
    // or link was opened beside it.
    expect(await opened(json)).toEqual(expected);
  });
});

describe('an app’s web page', () => {
  // Without `allow-same-origin` the framed page gets an opaque origin and can't reach the app's
  // storage or document; without `allow-top-navigation` its scripts can't replace the app's own
  // page.
  it('is framed in an opaque origin that cannot move the app, also after a refresh', () => {
    render(<WebViewPage title="校园网" url="https://school.example/" />);
    const frame = screen.getByTitle('校园网') as HTMLIFrameElement;
    // Reads the attribute anew at each call, so the check after the refresh sees the current
    // value. A missing attribute gives a list holding one empty string.
    const granted = () => (frame.getAttribute('sandbox') ?? '').split(/\s+/);
    // This positive check also proves that the frame is sandboxed at all: with no `sandbox`
    // attribute the two negative checks below would pass on their own.
    expect(granted()).toContain('allow-scripts');
    expect(granted()).not.toContain('allow-same-origin');
    expect(granted()).not.toContain('allow-top-navigation');
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(frame.getAttribute('src')).toBe('https://school.example/');
    expect(granted()).not.toContain('allow-same-origin');
  });
});

describe('the route’s extra', () => {
  const school = School.fromJson({ id: 's1', name: '合江中学', description: '百年老校', logoUrl: '/l.png' });
  // `structuredClone` keeps the fields but drops the class prototype, so the second row passes
  // only if a `School` is built again from the plain copy. A map without an id is refused rather
  // than half filled.
  it.each<[string, unknown, School | undefined]>([
    ['a School', school, school],
    ['its plain copy after a reload', structuredClone(school), school],
    ['a text', '合江中学', undefined],
    ['a map that is no school', { name: '合江中学' }, undefined],
    ['none', undefined, undefined],
  ])('%s', (_, extra, expected) => {
    const props = schoolMiniProgramProps('s1', extra);
    // The id comes from the path argument, whatever the extra holds.
    expect(props.schoolId).toBe('s1');
    if (expected === undefined) expect(props.school).toBeUndefined();
    else expect(props.school).toEqual(expected);
    // `toEqual` ignores the class of an object, so a plain copy would pass the check above; this
    // one demands a real `School`.
    if (expected !== undefined) expect(props.school).toBeInstanceOf(School);
  });
});

describe('the zad page', () => {
  const file = linkedServerForFile();

  async function openPage(schoolId: string, extra?: unknown) {
    // The link's address replaces the server's own, so requests go through the link, where the
    // tests can list them or make them fail.
    const { services } = await signedInServices({ ...file.server, url: file.link.url });
    renderRoutes(
      services,
      [
        {
          path: '/school/:id',
          // The props are built by the route's own function, so the path parameter and the extra
          // are read here as in the cases above.
          build: (params, given) => <SchoolMiniProgramScreen {...schoolMiniProgramProps(params.id, given)} />,
        },
      ],
      '/blank',
    );
    // Encoding keeps an id that contains slashes within the single `:id` segment. `void` makes the
    // callback return nothing, so `act` runs synchronously and doesn't wait for what `push`
    // returns.
    act(() => void appNavigator.push('/school/' + encodeURIComponent(schoolId), extra));
  }

  async function schoolWithContent() {
    // The random part keeps names apart, since several tests create schools through the shared
    // `file`.
    const school = await createSchool(file.server.db, {
      name: `页面中学${Math.random()}`,
      countyCode: '510522',
    });
    await addSchoolApp(file.server.db, {
      schoolId: school.id,
      title: '招生电话',
      appType: 'phone_sms',
      targetUrl: 'tel:1',
    });
    // The content page needs a parent, so the top page is ensured first and its id passed on as
    // `parentId`.
    const [intro] = await ensureSchoolPages(file.server.db, school.id, ['学校介绍']);
    await addSchoolPage(file.server.db, {
      schoolId: school.id,
      parentId: intro,
      title: '简介',
      content: '你好',
    });
    return school;
  }

  it('shows the apps of a school once both lists have answered', async () => {
    const school = await schoolWithContent();
    await openPage(school.id);
    expect(await screen.findByText('招生电话')).toBeTruthy();
    // The text match is on the full string, so this finds the default icon, the first two
    // characters of '招生电话', and not the title itself.
    expect(screen.getByText('招生')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'zad' })).toBeTruthy();
  });

  it('applies neither list when the apps answer and the pages fail', async () => {
    const school = await schoolWithContent();
    // Set before the page opens, because the requests start with it. Only the pages request
    // matches; the apps request gets its normal answer.
    file.link.failNext((req) => req.url === `/api/schools/${school.id}/pages`);
    await openPage(school.id);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'zad' })).toBeTruthy());
    // Shows that the apps were really asked for, so their absence below isn't due to a request
    // that never went out.
    expect(file.link.seen.some((req) => req.url === `/api/schools/${school.id}/apps`)).toBe(true);
    expect(screen.queryByText('招生电话')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('sends a typed id as one path segment', async () => {
    await openPage('a/../b?c');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'zad' })).toBeTruthy());
    // The id must be encoded again for the request. Sent raw, `a/../b?c` would collapse to the
    // path of `b`, with the rest taken as a query.
    const urls = file.link.seen.map((req) => req.url);
    expect(urls).toEqual(
      expect.arrayContaining(['/api/schools/a%2F..%2Fb%3Fc/apps', '/api/schools/a%2F..%2Fb%3Fc/pages']),
    );
  });

  it('shows the given school’s name, description and logo from the server', async () => {
    const school = await schoolWithContent();
    // The name differs from the stored '页面中学…', so finding it as the heading proves that the page
    // shows the record handed over with the route.
    const record = School.fromJson({
      id: school.id,
      name: '合江中学',
      description: '百年老校',
      logoUrl: ' p.jpg ',
    });
    await openPage(school.id, record);
    expect(await screen.findByRole('heading', { name: '合江中学' })).toBeTruthy();
    expect(screen.getByText('百年老校')).toBeTruthy();
    const logo = document.querySelector('header img');
    // ' p.jpg ' is trimmed and joined to the server's address with one slash.
    expect(logo?.getAttribute('src')).toBe(`${file.link.url}/p.jpg`);
  });
});
