// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createSchool, createUser, joinSchool } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { MySchoolsScreen } from './my_schools_screen';

const file = linkedServerForFile();
const db = () => file.server.db;
/**
 * Longer than the long-press delay has to be, in real time, since the tests use no fake timers.
 */
const LONG_PRESS_WAIT_MS = 600;
let counter = 0;
/**
 * Matches the exact list address, so a held or replaced answer cannot hit a pin, a removal or a
 * save.
 */
const isList = (req: { method: string; url: string }) =>
  req.method === 'GET' && req.url === '/api/organization/my-schools';

/** A school of its own for each call, joined by the user. */
async function joined(
  userId: string,
  overrides: Partial<Parameters<typeof createSchool>[1]> = {},
  pinned = false,
) {
  // The overrides are spread last, so a test can replace the name and county as well as add
  // fields.
  const school = await createSchool(db(), {
    name: `合江测试中学${++counter}号`,
    countyCode: '510522',
    ...overrides,
  });
  await joinSchool(db(), userId, school.id, { pinned });
  return school;
}

async function showSchools(name = '学校用户') {
  const signedIn = await signedInServices(file.server, name);
  // Sends requests through the link, where tests swap, rewrite or hold back a reply.
  signedIn.services.apiService.baseUrl = file.link.url + '/api';
  return signedIn;
}

function open(services: Services) {
  renderRoutes(services, [{ path: '/my-schools', build: () => <MySchoolsScreen /> }], '/blank');
  act(() => appNavigator.go('/my-schools'));
}

/**
 * Reads the row itself, so the tests check what was stored and not what the page shows.
 */
async function stored(id: string) {
  return await db().get('SELECT category, address FROM schools WHERE id = ?', id);
}

function cardNames(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-school]')).map(
    (card) => card.querySelector('p')?.textContent ?? '',
  );
}

async function toastShows(text: string) {
  await waitFor(() => {
    const state = toast.state.value;
    expect(state !== null && 'text' in state ? state.text : undefined).toBe(text);
  });
}

/** Opens the school's detail sheet, then its edit sheet. */
async function editSheet(name: string) {
  fireEvent.click(await screen.findByText(name));
  fireEvent.click(await screen.findByRole('button', { name: '编辑学校信息' }));
  // The label exists as a paragraph only in the edit sheet, so finding it proves that the second
  // sheet is open.
  return screen.findByText('所在地区（省/市/县）', { selector: 'p' });
}

describe('MySchoolsScreen', () => {
  it('shows the schools pinned first; a long press pins, unpins and removes', async () => {
    const { services, user } = await showSchools();
    const first = await joined(user.id, { description: '百年老校' });
    // Joined last but pinned, so it must come first; a description of spaces only counts as none.
    const second = await joined(user.id, { description: '  ' }, true);
    open(services);
    await screen.findByText(first.name);
    expect(cardNames()).toEqual([second.name, first.name]);
    expect(screen.getByText('百年老校')).toBeTruthy();
    expect(screen.getAllByLabelText('已置顶')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '加入学校' })).toBeTruthy();

    // Holds the card for a long press, then picks the entry inside the menu, so equal text
    // elsewhere on the page cannot match.
    const press = async (name: string, entry: string) => {
      const card = screen.getByText(name);
      fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
      await act(() => new Promise((resolve) => setTimeout(resolve, LONG_PRESS_WAIT_MS)));
      fireEvent.pointerUp(card);
      fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: entry }));
    };
    await press(first.name, '置顶学校');
    await toastShows('已置顶');
    // Two pin icons prove that the reloaded list has arrived. The cards then carry the new pinned
    // values, which decide whether the menu offers to pin or unpin.
    await waitFor(() => expect(screen.getAllByLabelText('已置顶')).toHaveLength(2));

    await press(second.name, '取消置顶');
    await toastShows('已取消置顶');
    // With only the first school still pinned, the order turns round.
    await waitFor(() => expect(cardNames()).toEqual([first.name, second.name]));

    await press(second.name, '删除学校');
    expect(await screen.findByText(`确定要移除「${second.name}」吗？`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await toastShows('已移除');
    await waitFor(() => expect(cardNames()).toEqual([first.name]));
  });

  it('a reply of code 200 without data shows its message; "重试" loads again', async () => {
    const { services, user } = await showSchools();
    const school = await joined(user.id);
    // The request itself succeeds here, so the page takes the branch for missing data and shows
    // the server's message instead of the fixed failure text.
    file.link.answerNext(isList, { code: 200, message: '学校列表维护中' });
    open(services);
    expect(await screen.findByText('学校列表维护中')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText(school.name)).toBeTruthy();
  });

  it('a school without a name fails the load', async () => {
    const { services, user } = await showSchools();
    await joined(user.id);
    // Adds one record with an id but no name after a valid one. The whole reply is rejected, so
    // not even the valid school gets a card.
    file.link.rewriteNext(isList, (data) => [...(data as object[]), { id: 'nameless' }]);
    open(services);
    expect(await screen.findByText('加载失败，请下拉重试')).toBeTruthy();
    expect(document.querySelectorAll('[data-school]')).toHaveLength(0);
  });

  it('the detail sheet shows the label and "暂无信息"; an untouched "high" saves as "high"', async () => {
    const { services, user } = await showSchools();
    // "high" has a label in the detail sheet but is not a choice in the edit sheet, and the null
    // address brings up the placeholder.
    const school = await joined(user.id, { category: 'high', address: null });
    open(services);
    fireEvent.click(await screen.findByText(school.name));
    expect(await screen.findByText('高中')).toBeTruthy();
    expect(screen.getByText('暂无信息')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '编辑学校信息' }));
    // With neither a stored address nor a picked region, the field falls back to the prompt.
    expect(await screen.findByText('请选择：省份 → 地市州 → 区县')).toBeTruthy();
    // None of the five choices is shown for "high".
    expect(screen.getByRole('combobox', { name: '学校类别' }).textContent).toBe('​');
    fireEvent.change(screen.getByRole('textbox', { name: '详细地址（手动输入）' }), {
      target: { value: ' 新街1号 ' },
    });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await toastShows('学校信息已更新');
    // The category goes out as it was loaded although the selector showed none, and the spaces
    // around the typed address are trimmed.
    expect(await stored(school.id)).toEqual({ category: 'high', address: '新街1号' });
  });

  it('a picked region clears the detail and composes the address without spaces', async () => {
    const { services, user } = await showSchools();
    const school = await joined(user.id, { category: 'middle', address: '老地址88号' });
    open(services);
    await editSheet(school.name);
    const detail = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '详细地址（手动输入）' });
    // Until a region is picked, the stored address stands in both places: as the editable detail
    // and as the text of the region field.
    expect(detail().value).toBe('老地址88号');
    expect(screen.getByTestId('region-field').textContent).toBe('老地址88号');

    fireEvent.click(screen.getByRole('button', { name: /所在地区/ }));
    // One tap for each level; each lookup waits until the next list of names is there.
    for (const name of ['四川省', '泸州市', '合江县'])
      fireEvent.click(await screen.findByRole('button', { name }));
    await waitFor(() => expect(screen.getByTestId('region-field').textContent).toBe('四川省 泸州市 合江县'));
    // The old address has to go, or it would be appended to the newly picked region on save.
    expect(detail().value).toBe('');

    fireEvent.change(detail(), { target: { value: 'XX路1号' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await toastShows('学校信息已更新');
    // The field shows the three names with spaces between them, but the saved address joins them
    // without: 四川省 + 泸州市 + 合江县 + XX路1号.
    expect(await stored(school.id)).toEqual({ category: 'middle', address: '四川省泸州市合江县XX路1号' });
    await waitFor(() => expect(screen.queryByRole('button', { name: '保存' })).toBeNull());
  });

  it('a refused save keeps the sheet open with what was typed, busy only while the request runs', async () => {
    const { services, user } = await showSchools();
    // An approved school managed by somebody else: the signed-in user sees it in the list but is
    // refused when saving.
    const manager = await createUser(db(), { phone: nextPhone(), name: '管理员', password: 'secret123' });
    const school = await joined(user.id, {
      auditStatus: 'approved',
      managerId: manager.user.id,
      address: '旧址',
    });
    open(services);
    await editSheet(school.name);
    fireEvent.change(screen.getByRole('textbox', { name: '详细地址（手动输入）' }), {
      target: { value: '我的新地址' },
    });
    // The reply is held back so that the busy state can be observed; without this the button might
    // be enabled again before the check.
    const held = file.link.holdNext((req) => req.method === 'PATCH');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await held.answered;
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    await held.release();
    // The server's reason in the toast, the failure in the sheet.
    await toastShows('没有权限修改该学校信息');
    expect((await screen.findByRole('alert')).textContent).toBe('保存失败，请稍后重试');
    const save = screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    // The button must come back after the refusal, so that the save can be tried again.
    await waitFor(() => expect(save.disabled).toBe(false));
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: '详细地址（手动输入）' }).value).toBe(
      '我的新地址',
    );
    // Neither field changed. The test sets no category, so "high" is what the seeding helper gives
    // by default.
    expect(await stored(school.id)).toEqual({ category: 'high', address: '旧址' });
  });
});
