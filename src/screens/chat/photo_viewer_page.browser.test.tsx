/*
 * Tests the photo viewer with touches sent through the DevTools protocol, so the browser's own
 * touch handling and the zoom library take part. Each test opens the viewer over a feed page
 * mounted in a fixed host, waits for the pictures, sends a gesture and then reads the counter,
 * rectangles or transform matrix from the DOM. Positions are measured in this document and
 * converted to top page coordinates before they are sent. The page index is read from the counter,
 * which needs at least two pictures. The root and host are made anew for each test, while the
 * navigator is shared and has its pages popped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { AppRouter, appNavigator } from '../../toolkit/navigator';
import { openPhotoViewer } from './photo_viewer_opener';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A picture of one colour, as a data URL, so the pages load without a server. */
function picture(color: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 40;
  canvas.height = 30;
  const g = canvas.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, 40, 30);
  return canvas.toDataURL('image/png');
}

/**
 * Checks before the first sleep, so a condition that already holds returns at once. Only the
 * sleeps are counted, in steps of 20: with the default limit it throws when `waited` reaches 3020.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > ms) throw new Error('timed out');
    await sleep(20);
  }
}

/** Where a point of this document lies in the top page, which real input events address. */
function onScreen(x: number, y: number): { x: number; y: number } {
  // Without a reachable frame element the offset is 0 and the scale 1. With a frame at left 100,
  // drawn 180 px wide for an inner width of 360, the scale is 0.5 and x = 180 becomes 100 + 90 =
  // 190.
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame && frame.width > 0 ? frame.width / window.innerWidth : 1;
  return { x: (frame?.left ?? 0) + x * scale, y: (frame?.top ?? 0) + y * scale };
}

/** A real finger laid on the pager's middle, moved sideways by `dx` px in small steps, and lifted. */
async function fingerSwipe(dx: number): Promise<void> {
  const box = document.querySelector('[data-testid="photo-pager"]')!.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [onScreen(x, y)] });
  const steps = 10;
  // A swipe of 200 px moves 20 px a step, so the first move already passes the viewer's 8 px slop,
  // and the 2 px of drift still leaves it sideways. The pauses add up to about 300 ms, so distance
  // rather than flick speed should turn the page.
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [onScreen(x + (dx * i) / steps, y + 2)],
    });
    await sleep(30);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers laid `from` px apart around the pager's middle and spread to `to` px apart. */
async function pinch(from: number, to: number): Promise<void> {
  const box = document.querySelector('[data-testid="photo-pager"]')!.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // The ids tell the two fingers apart from one move to the next. A gap of 40 puts them 20 px to
  // either side of the middle.
  const fingers = (gap: number) => [
    { ...onScreen(x - gap / 2, y), id: 0 },
    { ...onScreen(x + gap / 2, y), id: 1 },
  ];
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * i) / steps),
    });
    await sleep(30);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The zoom of the shown picture. */
function shownScale(): number {
  // The selector steps from the pager through its sliding row to the pages, which are all mounted,
  // so the counter's index picks the shown one.
  const page = document.querySelectorAll('[data-testid="photo-pager"] > div > div')[currentIndex()];
  const content = page.querySelector<HTMLElement>('.react-transform-component');
  // `a` is the matrix's horizontal scale; a transform of "none" parses as the identity and gives
  // 1.
  return new DOMMatrix(getComputedStyle(content!).transform).a;
}

const currentIndex = () => Number(counter()!.split('/')[0]) - 1;

const counter = () => document.querySelector('[data-testid="photo-counter"]')?.textContent ?? null;

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:640px';
  document.body.append(host);
  appNavigator.configure({
    routes: [{ path: '/feed', build: () => <div>feed</div> }],
    initialLocation: '/feed',
    redirect: () => null,
    errorPage: (path) => <div>{path}</div>,
  });
  root = createRoot(host);
  act(() => root.render(<AppRouter />));
});

afterEach(() => {
  // Pages are popped while the router is still mounted, so that the shared navigator carries no
  // open viewer into the next test.
  act(() => {
    while (appNavigator.canPop()) appNavigator.pop();
    root.unmount();
  });
  host.remove();
});

describe('the photo viewer in Chromium', () => {
  it('turns the pages with a finger, one picture at a time', async () => {
    const urls = [picture('#c00'), picture('#0c0'), picture('#00c')];
    // `void` keeps the promise from `act`, which would otherwise wait for a viewer that has yet to
    // close.
    act(() => void openPhotoViewer(urls, 2));
    await until(() => document.querySelectorAll('img').length === 3);
    expect(counter()).toBe('3/3');

    await fingerSwipe(200);
    // The counter changes as soon as the finger lifts, but the row slides on for 250 ms, hence the
    // longer wait before measuring.
    await until(() => counter() === '2/3');
    // The shown page is the second picture, in the middle of the pager.
    await sleep(400);
    const pager = document.querySelector('[data-testid="photo-pager"]')!.getBoundingClientRect();
    const second = document.querySelectorAll('img')[1].getBoundingClientRect();
    expect(Math.round(second.left + second.width / 2)).toBe(Math.round(pager.left + pager.width / 2));

    await fingerSwipe(-200);
    await until(() => counter() === '3/3');
  });

  it('pinches from 1 up to 4 times, and a drag on a zoomed picture pans it instead of turning the page', async () => {
    const urls = [picture('#c00'), picture('#0c0')];
    act(() => void openPhotoViewer(urls, 0));
    await until(() => document.querySelectorAll('img').length === 2);
    await sleep(300);
    expect(shownScale()).toBeCloseTo(1);

    await pinch(40, 120);
    await sleep(300);
    const zoomed = shownScale();
    expect(zoomed).toBeGreaterThan(1.5);
    await fingerSwipe(-200);
    await sleep(400);
    expect(counter()).toBe('1/2');

    // The fingers end at 170 px to either side of the middle, 17 times their first gap, far beyond
    // the limit of 4. The small tolerance allows for rounding.
    await pinch(20, 340);
    await sleep(300);
    expect(shownScale()).toBeLessThanOrEqual(4.001);
    await pinch(300, 10);
    await sleep(600);
    expect(shownScale()).toBeGreaterThanOrEqual(0.999);
  });
});
