// @vitest-environment jsdom
import { mapInOrder } from '../../../server/src/common/in_order';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Button } from '@mui/material';
import { createSchool, joinSchool } from '../../../server/src/seed';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator, usePage } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { MINI_PROGRAM_ORDER_KEY } from './mini_program_order';
import { MiniProgramListScreen } from './mini_program_list_screen';

const file = linkedServerForFile();
const db = () => file.server.db;
/**
 * Real milliseconds a press is held; it must outlast the long-press delay, or the menu never
 * opens.
 */
const LONG_PRESS_WAIT_MS = 600;
/**
 * Shared by the whole file, so each school gets its own name and a text lookup finds one card.
 */
let counter = 0;
const isPatch = (req: { method: string }) => req.method === 'PATCH';

/** Open schools joined by the user, their entrances shown unless `hidden`. */
function entrances(userId: string, count: number, hidden = false) {
  // Only the length of the array matters: a count of 3 gives three empty slots, each turned into a
  // school.
  return mapInOrder(Array.from({ length: count }), async () => {
    const school = await createSchool(db(), {
      name: `zad测试学校${++counter}号`,
      countyCode: '510522',
      auditStatus: 'approved',
      hasMiniProgram: 1,
    });
    await joinSchool(db(), userId, school.id, { enableMiniProgram: !hidden });
    return school;
  });
}

const joinedExtras: unknown[] = [];

function JoinSchoolStandIn({ extra }: { extra: unknown }) {
  const page = usePage();
  joinedExtras.push(extra);
  return <Button onClick={() => page.pop()}>加入页返回</Button>;
}

async function open(name = 'zad用户') {
  const signedIn = await signedInServices(file.server, name);
  // Requests go through the link instead of straight to the server, which is what lets a test make
  // one fail.
  signedIn.services.apiService.baseUrl = file.link.url + '/api';
  return signedIn;
}

function show(services: Services) {
  joinedExtras.length = 0;
  renderRoutes(
    services,
    [
      { path: '/mini-program-list', build: () => <MiniProgramListScreen /> },
      { path: '/join-school', build: (_p, extra) => <JoinSchoolStandIn extra={extra} /> },
    ],
    '/blank',
  );
  act(() => appNavigator.go('/mini-program-list'));
}

/**
 * Names in document order, which is the shown order. The first paragraph in a card has to be its
 * title.
 */
function cardNames(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-school]')).map(
    (card) => card.querySelector('p')?.textContent ?? '',
  );
}

async function toastShows(text: string) {
  await waitFor(() => {
    // No toast, or one without text, reads as undefined, so the wait goes on until the expected
    // text is there.
    const state = toast.state.value;
    expect(state !== null && 'text' in state ? state.text : undefined).toBe(text);
  });
}

/** Long-presses the card, chooses "从zad移除" and confirms. */
async function remove(name: string) {
  const card = screen.getByText(name);
  fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
  // The wait runs inside `act` so that state changes made by the long-press timer are applied
  // before the release.
  await act(() => new Promise((resolve) => setTimeout(resolve, LONG_PRESS_WAIT_MS)));
  fireEvent.pointerUp(card);
  expect(await screen.findByText('长按卡片左侧手柄上下拖动')).toBeTruthy();
  fireEvent.click(screen.getByText('从zad移除'));
  // The name enters the pattern unescaped; the generated names hold no characters special to a
  // pattern.
  expect(await screen.findByText(new RegExp(`确定将「${name}」从zad移除吗？`))).toBeTruthy();
  // Returns without waiting for the request, so callers wait for the toast before they check the
  // outcome.
  fireEvent.click(screen.getByRole('button', { name: '移除' }));
}

describe('MiniProgramListScreen', () => {
  it('lists the shown entrances in the saved order, new ones after it, each with its grip', async () => {
    const { services, user, preferences } = await open();
    const [a, b, c] = await entrances(user.id, 3);
    await entrances(user.id, 1, true);
    // Holds an id without a school and a repeated one. Placing goes c, skip "gone", a, skip the
    // second c; b was never saved and follows, giving c, a, b.
    await preferences.setString(MINI_PROGRAM_ORDER_KEY, JSON.stringify([c.id, 'gone', a.id, c.id]));
    show(services);
    await screen.findByText(a.name);
    expect(cardNames()).toEqual([c.name, a.name, b.name]);
    expect(screen.getAllByLabelText('拖动排序')).toHaveLength(3);
    expect(screen.getAllByText('高中')).toHaveLength(3);
    // Showing the list must not tidy the stored text: the unknown and the repeated id are still
    // there.
    expect(preferences.getString(MINI_PROGRAM_ORDER_KEY)).toBe(JSON.stringify([c.id, 'gone', a.id, c.id]));
  });

  it('removal with no saved order stores "[]"; the school stays among my schools', async () => {
    const { services, user, preferences } = await open();
    const [a, b] = await entrances(user.id, 2);
    show(services);
    await screen.findByText(b.name);
    await remove(a.name);
    await toastShows('已从zad移除');
    await waitFor(() => expect(cardNames()).toEqual([b.name]));
    // Only the removed id is filtered out of the empty order; the remaining school is not written
    // into it.
    expect(preferences.getString(MINI_PROGRAM_ORDER_KEY)).toBe('[]');
    // The membership row is still found, with its flag off. Had the user left the school, there
    // would be no row.
    expect(
      await db().get(
        'SELECT enable_mini_program FROM school_members WHERE user_id = ? AND school_id = ?',
        user.id,
        a.id,
      ),
    ).toEqual({ enable_mini_program: 0 });
  });

  it('a removal drops only its id from the saved order; a failed one leaves the order alone', async () => {
    const { services, user, preferences } = await open();
    const [a, b] = await entrances(user.id, 2);
    const saved = JSON.stringify([b.id, 'gone', a.id]);
    await preferences.setString(MINI_PROGRAM_ORDER_KEY, saved);
    show(services);
    await screen.findByText(a.name);

    // Fails the next PATCH only, so the second removal below reaches the server.
    file.link.failNext(isPatch);
    await remove(a.name);
    await toastShows('移除失败，请稍后重试');
    expect(preferences.getString(MINI_PROGRAM_ORDER_KEY)).toBe(saved);
    expect(cardNames()).toEqual([b.name, a.name]);

    await remove(a.name);
    await toastShows('已从zad移除');
    // The unknown id "gone" survives: a removal takes out its own id and does not clean up the
    // rest.
    expect(preferences.getString(MINI_PROGRAM_ORDER_KEY)).toBe(JSON.stringify([b.id, 'gone']));
  });

  it('"添加" opens the zad mode of "/join-school" and reloads once it closes; the empty view offers it too', async () => {
    const { services, user } = await open();
    show(services);
    expect(await screen.findByText('你还没有添加任何zad')).toBeTruthy();
    fireEvent.click(screen.getByText('添加zad'));
    fireEvent.click(await screen.findByRole('button', { name: '加入页返回' }));
    expect(await screen.findByText('你还没有添加任何zad')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    const back = await screen.findByRole('button', { name: '加入页返回' });
    // Joined while the other page is open, so the name can appear only if closing that page loads
    // the list again.
    const [added] = await entrances(user.id, 1);
    fireEvent.click(back);
    expect(await screen.findByText(added.name)).toBeTruthy();
    expect(joinedExtras.every((extra) => extra === 'mini-program')).toBe(true);
    // Two openings give at least two entries; a repeated render may add more, so an exact count
    // would be brittle.
    expect(joinedExtras.length).toBeGreaterThanOrEqual(2);
  });
});
