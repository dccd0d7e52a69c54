// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { AppConstants } from '../../config/constants';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { choose } from '../../testing/media_fakes';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { SchoolApplicationScreen } from './school_application_screen';

/**
 * One link serves the whole file, so its record of requests can already hold those of earlier
 * tests. Tests therefore compare with a count taken beforehand or read from the end of the list.
 */
const file = linkedServerForFile();
/**
 * Matched by prefix because an upload's address goes on with a query, from which a test below
 * reads `fileType`. An application's address has none and is compared whole.
 */
const isUpload = (req: Seen) => req.method === 'POST' && req.url.startsWith('/api/upload');
const isApplication = (req: Seen) => req.method === 'POST' && req.url === '/api/school-applications';
const png = (name: string) =>
  new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], name, { type: 'image/png' });

/**
 * Points the API at the link before anything renders, so every request of the screen passes
 * through it and can be recorded, rewritten or held back.
 */
async function open(extra?: unknown) {
  const signedIn = await signedInServices(file.server, '申请人');
  signedIn.services.apiService.baseUrl = file.link.url + '/api';
  show(signedIn.services, extra);
  return signedIn;
}

/**
 * Settles when the form pushed last is popped, with the value it was popped with. It is set by
 * `show`, so read it only after `open`.
 */
let closed: Promise<unknown>;

function show(services: Services, extra: unknown) {
  renderRoutes(
    services,
    [
      {
        path: '/school-apply',
        // An extra that is not a string counts as none, and the school name then starts empty.
        build: (_p, e) => <SchoolApplicationScreen schoolName={typeof e === 'string' ? e : undefined} />,
      },
      { path: '/join-school', build: () => <div>加入学校页</div> },
    ],
    '/blank',
  );
  // Puts a page beneath the form first, so that popping the form has somewhere to return to.
  act(() => appNavigator.go('/join-school'));
  act(() => {
    closed = appNavigator.push('/school-apply', extra);
  });
}

/**
 * Compares only the beginning of the accessible name, so whatever follows the label does not
 * matter. getByRole throws on two matches, so no label here may be the beginning of another
 * field's.
 */
const textbox = (name: string) =>
  screen.getByRole<HTMLInputElement>('textbox', { name: new RegExp(`^${name}`) });
const type = (name: string, value: string) => fireEvent.change(textbox(name), { target: { value } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: '提交申请' }));

async function toastShows(text: string) {
  await waitFor(() => {
    // No toast, or one without a text, reads as undefined and keeps the wait going.
    const state = toast.state.value;
    expect(state !== null && 'text' in state ? state.text : undefined).toBe(text);
  });
}

/** Picks a picture for the slot and waits until its upload is done. */
async function upload(slot: '学校证件照片' | '管理员身份证', name = 'a.png') {
  fireEvent.click(screen.getByRole('button', { name: slot }));
  await choose([png(name)]);
  // The picture appears only for a reply whose url can be previewed. A test that returns any other
  // url has to spell out the click and the choice itself.
  await waitFor(() => expect(screen.getByRole('img', { name: slot })).toBeTruthy());
  await waitFor(() => expect(toast.state.value).toBeNull());
}

/**
 * Turning the characters back into bytes before decoding matters for Chinese text: "某" is three
 * bytes in UTF-8, so the kept body holds three characters for it.
 */
function sentApplications(): Record<string, string>[] {
  // The link keeps each body as one character per byte.
  return file.link.seen
    .filter(isApplication)
    .map((req) => JSON.parse(Buffer.from(req.body, 'latin1').toString('utf8')) as Record<string, string>);
}

describe('SchoolApplicationScreen', () => {
  it('a text extra fills the school name; required fields of spaces show "请填写" and send nothing', async () => {
    await open('某某中学');
    expect(textbox('学校名称').value).toBe('某某中学');
    expect([textbox('省').value, textbox('市').value, textbox('县/区').value]).toEqual([
      '四川省',
      '泸州市',
      '合江县',
    ]);
    type('学校名称', '   ');
    const before = sentApplications().length;
    submit();
    expect(await screen.findByText('请填写学校名称')).toBeTruthy();
    expect(screen.getByText('请填写管理员姓名')).toBeTruthy();
    expect(screen.getByText('请填写联系电话')).toBeTruthy();
    // The check needs no further wait: submit sets the errors and returns in the same run, so once
    // a message shows no request can follow.
    expect(sentApplications()).toHaveLength(before);
  });

  it('asks for the licence first, then the identity card', async () => {
    await open();
    expect(textbox('学校名称').value).toBe('');
    type('学校名称', '某某中学');
    type('管理员姓名', '张老师');
    // Spaces inside the number do not stop the form; the required check only asks that something
    // is left after trimming.
    type('联系电话', '138 0000 0000');
    submit();
    await toastShows('请上传学校证件照片');
    await upload('学校证件照片');
    submit();
    await toastShows('请上传管理员身份证照片');
  });

  it('uploads both photos as credentials and posts the form, emptied regions as ""; then closes', async () => {
    await open();
    type('学校名称', ' 某某中学 ');
    type('省', '');
    type('市', ' ');
    type('县/区', '');
    type('管理员姓名', '张老师');
    type('联系电话', '13800000000');
    const uploadsBefore = file.link.seen.filter(isUpload).length;
    await upload('学校证件照片');
    await upload('管理员身份证');
    const uploads = file.link.seen.filter(isUpload).slice(uploadsBefore);
    // The recorded address is only a path, so URL needs some base to parse it; the host plays no
    // part.
    expect(uploads.map((req) => new URL(req.url, 'http://x').searchParams.get('fileType'))).toEqual([
      'credential',
      'credential',
    ]);
    submit();
    await toastShows('申请已提交，请等待审核');
    // Resolves to the value the form passes to `pop` after a successful post.
    expect(await closed).toBe(true);
    const [sent] = sentApplications().slice(-1);
    // Object.keys follows the order of the JSON body, so this fixes the set of fields and their
    // order together.
    expect(Object.keys(sent)).toEqual([
      'schoolName',
      'provinceCode',
      'cityCode',
      'countyCode',
      'credentialUrl',
      'adminName',
      'adminIdCardUrl',
      'phone',
    ]);
    expect(sent).toMatchObject({ schoolName: '某某中学', provinceCode: '', cityCode: '', countyCode: '' });
    expect(sent.credentialUrl).toMatch(/^\/uploads\//);
    expect(sent.adminIdCardUrl).toMatch(/^\/uploads\//);
    // Both picks used the name a.png, yet the paths must differ; posting one slot's path for both
    // would fail here.
    expect(sent.adminIdCardUrl).not.toBe(sent.credentialUrl);
  });

  it('previews a server path from the server base and posts it as the upload returned it', async () => {
    await open();
    type('学校名称', '某某中学');
    type('管理员姓名', '张老师');
    type('联系电话', '13800000000');
    file.link.rewriteNext(isUpload, (data) => ({ ...(data as object), url: '/u/a.jpg' }));
    await upload('学校证件照片');
    expect(screen.getByRole<HTMLImageElement>('img', { name: '学校证件照片' }).src).toBe(
      AppConstants.baseUrl + '/u/a.jpg',
    );
    file.link.rewriteNext(isUpload, (data) => ({ ...(data as object), url: 'javascript:alert(1)' }));
    // `upload` would wait for a picture that never comes, so the steps stand here one by one.
    fireEvent.click(screen.getByRole('button', { name: '管理员身份证' }));
    await choose([png('b.png')]);
    await waitFor(() => expect(toast.state.value).toBeNull());
    // Not a picture address: nothing reaches the element.
    expect(screen.queryByRole('img', { name: '管理员身份证' })).toBeNull();
    submit();
    // The server refuses a path it never stored; the form stays as it was.
    await toastShows('提交失败，请稍后重试');
    // The refused url was kept although it has no preview; otherwise submit would have stopped at
    // the missing identity card and sent nothing.
    const [sent] = sentApplications().slice(-1);
    expect([sent.credentialUrl, sent.adminIdCardUrl]).toEqual(['/u/a.jpg', 'javascript:alert(1)']);
    expect(textbox('学校名称').value).toBe('某某中学');
  });

  it('of two quick picks on one slot the later stays, though the first upload answers last', async () => {
    await open();
    file.link.rewriteNext(isUpload, (data) => ({ ...(data as object), url: '/u/first.jpg' }));
    file.link.rewriteNext(isUpload, (data) => ({ ...(data as object), url: '/u/second.jpg' }));
    // Keeps back the answer to the first pick until `release`, so the second pick can start and
    // finish in between.
    const first = file.link.holdNext(isUpload);
    fireEvent.click(screen.getByRole('button', { name: '学校证件照片' }));
    await choose([png('first.png')]);
    await first.answered;
    fireEvent.click(screen.getByRole('button', { name: '学校证件照片' }));
    await choose([png('second.png')]);
    const preview = () => screen.getByRole<HTMLImageElement>('img', { name: '学校证件照片' }).src;
    await waitFor(() => expect(preview()).toBe(AppConstants.baseUrl + '/u/second.jpg'));
    // The first upload is still waiting here, yet no overlay is left: the second pick's replaced
    // it and was then closed.
    expect(toast.state.value).toBeNull();

    // An overlay shown since is not the first upload's to close.
    act(() => void toast.loading('上传中...'));
    await first.release();
    // A late answer that is rightly dropped changes nothing one could wait for, so a fixed pause
    // gives it time to arrive.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(preview()).toBe(AppConstants.baseUrl + '/u/second.jpg');
    expect(toast.state.value).toEqual({ kind: 'loading', text: '上传中...' });
  });
});
