// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, modalViewCode, setDialogNavigator, showConfirm, showDialog, showSheet } from './dialogs';
import { AppNavigator, AppRouter } from './navigator';
import { ValueNotifier } from './notifier';

/**
 * Drives dialogs and sheets through a real `AppNavigator` and jsdom's history. Each test starts on
 * `/detail` above `/list`, opens a modal, ends it by button, Escape, backdrop, Back or navigation,
 * and then checks both what its promise answered and which page is left. `nav` is built anew for
 * each test and shared with the helpers. It has to become the dialog navigator before a modal
 * opens, because opening one registers its Back entry there.
 */
let nav: AppNavigator;

// As the app does after start-up.
beforeAll(() => modalViewCode.prefetch());

beforeEach(() => {
  // The history belongs to the jsdom window and outlives a test, so the address is reset before
  // the new navigator is configured.
  history.replaceState(null, '', '/');
  nav = new AppNavigator();
  nav.configure({
    routes: [
      { path: '/list', build: () => <div>list page</div> },
      { path: '/detail', build: () => <div>detail page</div> },
    ],
    initialLocation: '/list',
    redirect: () => null,
    errorPage: (path) => <div>{path}</div>,
  });
  // Comes before the render because `DialogHost` reads this navigator's `overlay` while drawing.
  // Without it, modals would register with the app's navigator and `nav.handleBack()` would not
  // reach them.
  setDialogNavigator(nav);
  render(
    <>
      <AppRouter navigator={nav} />
      <DialogHost />
    </>,
  );
  // The second page gives a stray Back something to pop: if one got past a modal, `currentPath`
  // would turn to `/list`. `void` returns nothing to `act`, which keeps the call synchronous.
  act(() => void nav.push('/detail'));
});

afterEach(async () => {
  // Let closed dialogs finish leaving and history traversals land before the next test.
  await act(() => new Promise((r) => setTimeout(r, 300)));
  // Unmounting also runs the clean-up of `watchPresses`, so a pointer still down or a running
  // release guard does not reach the next test.
  cleanup();
  nav.dispose();
});

/**
 * Opens the dialog and hands back its pending answer. `answer` is set inside `act` because the
 * modal is added synchronously, so it is drawn when `act` returns. The callback must not return
 * the promise: `act` would then wait for an answer that nobody has given yet.
 */
function confirmDelete(): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = showConfirm({ title: '删除好友', content: '确定删除吗？', confirmText: '删除', danger: true });
  });
  return answer;
}

/**
 * MUI takes a click on the container as a backdrop click only if the mouse also went down there,
 * so both events are sent.
 */
function backdropTap(): void {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

it.each([
  [
    'the action button answers true',
    () => fireEvent.click(screen.getByRole('button', { name: '删除' })),
    true,
  ],
  ['"取消" answers false', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false],
  ['Escape answers false', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), false],
  ['a backdrop tap answers false', backdropTap, false],
])('confirm: %s', async (_name, act_, expected) => {
  const answer = confirmDelete();
  expect(screen.getByRole('dialog', { name: '删除好友' })).toBeTruthy();
  expect(screen.getByText('确定删除吗？')).toBeTruthy();
  act(act_);
  // Escape and the backdrop close with undefined, which `showConfirm` turns into false through
  // `answer === true`.
  await expect(answer).resolves.toBe(expected);
  // The answer comes as soon as the dialog closes, but its item stays drawn until it has left,
  // hence the wait.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(nav.currentPath).toBe('/detail');
});

it('a danger confirm draws its action in the error colour', () => {
  void confirmDelete();
  expect(screen.getByRole('button', { name: '删除' }).className).toContain('MuiButton-colorError');
});

it('browser Back closes the open dialog instead of popping the page', async () => {
  const answer = confirmDelete();
  // The listener is added before `back()` because the traversal ends later, in a `popstate` event
  // that the test has to await.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await act(() => popped);
  await expect(answer).resolves.toBe(false);
  expect(nav.currentPath).toBe('/detail');
  expect(location.pathname).toBe('/detail');

  // The next Back pops the page as usual.
  const poppedAgain = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await act(() => poppedAgain);
  expect(nav.currentPath).toBe('/list');
});

// The sheet registers its Back entry first and the confirm second, so one Back must end the
// confirm alone and leave the sheet able to answer.
it('platform Back closes the top of two stacked modals first', async () => {
  let sheet!: Promise<string | undefined>;
  act(() => {
    sheet = showSheet<string>((close) => <button onClick={() => close('picked')}>pick</button>);
  });
  const answer = confirmDelete();
  act(() => void nav.handleBack());
  await expect(answer).resolves.toBe(false);
  await waitFor(() => expect(screen.queryByRole('dialog', { name: '删除好友' })).toBeNull());
  act(() => fireEvent.click(screen.getByRole('button', { name: 'pick' })));
  await expect(sheet).resolves.toBe('picked');
  expect(nav.currentPath).toBe('/detail');
});

/**
 * Goes back and resolves one task after `popstate`, so that the other listeners and the promise
 * callbacks they set off have run inside `act`.
 */
function backByBrowser(): Promise<void> {
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
  history.back();
  return act(() => popped);
}

it('a page opened from a sheet draws above it and takes the input; Back closes the page, then the sheet', async () => {
  let sheet!: Promise<string | undefined>;
  let picked!: Promise<string | undefined>;
  act(() => {
    sheet = showSheet<string>(() => <div>school sheet</div>);
  });
  act(() => {
    picked = nav.pushPage<string>(<div>picker page</div>);
  });
  const sheetText = screen.getByText('school sheet');
  const pageText = screen.getByText('picker page');
  // Later in the router's layers is above: the page follows the sheet's slot, and the sheet is out of reach.
  expect(sheetText.compareDocumentPosition(pageText) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  expect(sheetText.closest('[inert]')).not.toBeNull();
  expect(pageText.closest('[inert]')).toBeNull();
  expect(pageText.closest('[aria-hidden="true"]')).toBeNull();

  await backByBrowser();
  await expect(picked).resolves.toBeUndefined();
  // With the page gone the sheet is on top again and must be reachable, so no ancestor may still
  // be inert.
  expect(screen.getByText('school sheet').closest('[inert]')).toBeNull();
  expect(nav.currentPath).toBe('/detail');

  await backByBrowser();
  await expect(sheet).resolves.toBeUndefined();
  expect(nav.currentPath).toBe('/detail');
  expect(location.pathname).toBe('/detail');
});

// The answer passes through two promises: `nav.pop` resolves the one from `pushPage`, and its
// `then` hands the school to the sheet's `close`.
it('a sheet closes with what the page above it answered', async () => {
  let sheet!: Promise<string | undefined>;
  function Picker() {
    return <button onClick={() => nav.pop('一中')}>一中</button>;
  }
  act(() => {
    sheet = showSheet<string>((close) => (
      <button onClick={() => void nav.pushPage<string>(<Picker />).then((school) => close(school))}>
        搜索其他学校
      </button>
    ));
  });
  act(() => fireEvent.click(screen.getByRole('button', { name: '搜索其他学校' })));
  act(() => fireEvent.click(screen.getByRole('button', { name: '一中' })));
  await expect(sheet).resolves.toBe('一中');
  expect(nav.pages.map((p) => p.path)).toEqual(['/list', '/detail']);
});

it('a dismissed sheet resolves undefined, and a transparent one has a clear paper', async () => {
  let sheet!: Promise<string | undefined>;
  act(() => {
    sheet = showSheet<string>(() => <div>menu panel</div>, { transparent: true });
  });
  const paper = screen.getByText('menu panel').closest('.MuiPaper-root') as HTMLElement;
  // Either spelling of a clear colour is accepted, as computed styles may serialise it both ways.
  expect(getComputedStyle(paper).backgroundColor).toMatch(/transparent|rgba\(0, 0, 0, 0\)/);
  act(() => void nav.handleBack());
  await expect(sheet).resolves.toBeUndefined();
});

it('a sheet kept above the keyboard follows the visible part of the page and scrolls inside it', async () => {
  // jsdom has no visual viewport: a phone's, whose keyboard covers the lower 344 px of an 844 px page.
  const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
  vi.stubGlobal('visualViewport', viewport);
  vi.stubGlobal('innerHeight', 844);
  let sheet!: Promise<string | undefined>;
  act(() => {
    sheet = showSheet<string>(() => <input aria-label="学校全称" />, { aboveKeyboard: true });
  });
  const paper = screen.getByLabelText('学校全称').closest('.MuiPaper-root') as HTMLElement;
  expect(getComputedStyle(paper).bottom).toBe('0px');
  act(() => {
    // The height is changed before the event is sent, so a handler reading the viewport finds the
    // new value.
    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
  });
  const style = getComputedStyle(paper);
  // The covered part is 844 - 500 - 0 = 344 px, so the paper's bottom edge moves up by that much.
  expect(style.bottom).toBe('344px');
  expect(style.maxHeight).toBe('452px');
  expect(style.overflowY).toBe('auto');
  act(() => void nav.handleBack());
  await expect(sheet).resolves.toBeUndefined();
  vi.unstubAllGlobals();
});

it('a sheet keeps to its maximum height and stays open while it is not dismissible', async () => {
  const dismissible = new ValueNotifier(false);
  let sheet!: Promise<string | undefined>;
  act(() => {
    sheet = showSheet<string>((close) => <button onClick={() => close('sent')}>发布</button>, {
      maxHeight: 0.7,
      dismissible,
    });
  });
  const paper = screen.getByRole('button', { name: '发布' }).closest('.MuiPaper-root') as HTMLElement;
  expect(getComputedStyle(paper).maxHeight).toBe('70%');
  const backdrop = document.querySelector('.MuiBackdrop-root')!;
  // A refused Back still uses up the navigator's entry, so the modal registers a new one at once.
  // The later Back in this test depends on that entry.
  act(() => void nav.handleBack());
  fireEvent.keyDown(paper, { key: 'Escape' });
  fireEvent.click(backdrop);
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(screen.getByRole('button', { name: '发布' })).toBeTruthy();
  expect(nav.currentPath).toBe('/detail');
  // Once dismissible again, the next Back closes the sheet and leaves the page.
  dismissible.value = true;
  act(() => void nav.handleBack());
  await expect(sheet).resolves.toBeUndefined();
  expect(nav.currentPath).toBe('/detail');
});

// `dismissible` is consulted only by `dismiss` and the Back callback. The `close` passed to the
// content does not look at it, so a button can end the sheet while the value is false.
it('a sheet that is not dismissible still closes through its own buttons', async () => {
  let sheet!: Promise<string | undefined>;
  act(() => {
    sheet = showSheet<string>((close) => <button onClick={() => close('sent')}>发布</button>, {
      dismissible: new ValueNotifier(false),
    });
  });
  fireEvent.click(screen.getByRole('button', { name: '发布' }));
  await expect(sheet).resolves.toBe('sent');
});

// `registerModal` receives two callbacks: the one for Back may refuse, while the one used when the
// stack is replaced closes regardless of `dismissible`.
it('a dialog that refuses Back still closes when go replaces the stack', async () => {
  let dialog!: Promise<string | undefined>;
  act(() => {
    dialog = showDialog<string>(() => <p>必须更新</p>, { dismissible: new ValueNotifier(false) });
  });
  act(() => void nav.handleBack());
  expect(screen.getByText('必须更新')).toBeTruthy();
  act(() => nav.go('/list'));
  await expect(dialog).resolves.toBeUndefined();
  // False means that Back found nothing to close or pop: the dialog's renewed entry went away
  // together with the old stack.
  expect(nav.handleBack()).toBe(false);
});

it('go closes the open dialogs with the pages they belonged to', async () => {
  const answer = confirmDelete();
  act(() => nav.go('/list'));
  await expect(answer).resolves.toBe(false);
  expect(nav.canPop()).toBe(false);
  expect(location.pathname).toBe('/list');
});

describe('a sheet opened by a long press', () => {
  // The targets are functions because the backdrop and the button exist only once the sheet is
  // open.
  it.each([
    ['its backdrop', () => document.querySelector('.MuiBackdrop-root')!],
    ['an entry', () => screen.getByRole('button', { name: '删除' })],
  ])('stays open when the release clicks on %s, and answers the next tap', async (_name, under) => {
    const finger = screen.getByText('detail page');
    // The press must come before the sheet: `openModal` turns the release guard on only while some
    // pointer is down.
    fireEvent.pointerDown(finger, { pointerId: 7 });
    const answers: (string | undefined)[] = [];
    act(() => {
      void showSheet<string>((close) => <button onClick={() => close('deleted')}>删除</button>).then((v) =>
        answers.push(v),
      );
    });
    // Lifting the last pointer does not end the guard; it starts the 400 ms in which a late click
    // is still dropped.
    fireEvent.pointerUp(finger, { pointerId: 7 });
    // The finger's end is cancelled, so the browser makes no click of it; one that comes anyway is dropped.
    expect(fireEvent.touchEnd(finger)).toBe(false);
    // `detail: 1` marks the events as made by a pointer. With 0 they would count as coming from
    // the keyboard or code, and the guard would let them through.
    for (const type of ['mouseDown', 'mouseUp', 'click'] as const) fireEvent[type](under(), { detail: 1 });
    // Lets promise callbacks run, so an answer given by mistake would already be in `answers`.
    await act(() => Promise.resolve());
    expect(answers).toEqual([]);

    const entry = screen.getByRole('button', { name: '删除' });
    // A new press ends the guard immediately, so this tap works without waiting out the 400 ms.
    // `fireEvent` returns true below because the touch's end is no longer cancelled.
    fireEvent.pointerDown(entry, { pointerId: 8 });
    fireEvent.pointerUp(entry, { pointerId: 8 });
    expect(fireEvent.touchEnd(entry)).toBe(true);
    fireEvent.click(entry, { detail: 1 });
    await waitFor(() => expect(answers).toEqual(['deleted']));
  });

  // Here the pointer is up before the sheet opens, so the set of pressed pointers is empty and the
  // guard stays off.
  it('a sheet opened after the finger lifted (by a tap) takes the next click at once', async () => {
    const finger = screen.getByText('detail page');
    fireEvent.pointerDown(finger, { pointerId: 9 });
    fireEvent.pointerUp(finger, { pointerId: 9 });
    let sheet!: Promise<string | undefined>;
    act(() => {
      sheet = showSheet<string>((close) => <button onClick={() => close('copied')}>复制</button>);
    });
    expect(fireEvent.touchEnd(finger)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await expect(sheet).resolves.toBe('copied');
  });
});
