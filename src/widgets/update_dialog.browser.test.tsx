/*
 * Mounts the update dialog in a real browser at phone width and measures whether the left button's
 * label keeps to one line, both for a forced update and for one that may wait. Each case sets the
 * viewport and the character spacing before it renders a DialogHost, then opens the dialog through
 * showUpdateDialog and polls the DOM for the button. The root and the injected style outlive the
 * test body, so the afterEach hook removes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material';
import { AppTheme } from '../config/theme';
import { ApiService } from '../services/api_service';
import { AppUpdateInfo } from '../services/app_update_service';
import { DialogHost } from '../toolkit/dialogs';
import { showUpdateDialog } from './update_dialog';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
  document.head.querySelector('style[data-cjk-width]')?.remove();
});

/**
 * This machine's Chromium has no Chinese font and draws each character as a narrow box; a phone's font
 * draws it 1 em wide. Spacing each character out to 1 em lays the buttons out as a phone does.
 */
function widenCharactersToOneEm(): void {
  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;font-size:100px;white-space:nowrap';
  probe.textContent = '稍后再说';
  document.body.append(probe);
  // Four characters at 100 px: a measured width of 240 px gives 240 / 4 / 100 = 0.6 em each, and
  // the rule below then adds the missing 0.4 em.
  const perCharacter = probe.getBoundingClientRect().width / 4 / 100;
  probe.remove();
  const style = document.createElement('style');
  style.dataset.cjkWidth = '';
  style.textContent = `[role="dialog"] * { letter-spacing: ${1 - perCharacter}em; }`;
  document.head.append(style);
}

/** How many lines the element's text takes. */
function linesOf(element: Element): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  // Text that wraps yields rectangles with different tops, so the distinct tops are the lines;
  // rounding joins those that differ by a fraction of a pixel.
  return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
}

describe('the update dialog on a 390 px phone', () => {
  it.each([
    [false, '稍后再说'],
    [true, '必须更新'],
  ])('forced %s: "%s" keeps to one line beside "立即更新"', async (forceUpdate, left) => {
    await page.viewport(390, 844);
    widenCharactersToOneEm();
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() =>
      root!.render(
        <ThemeProvider theme={AppTheme.theme}>
          <DialogHost />
        </ThemeProvider>,
      ),
    );
    // Notes long enough that the dialog takes its full width.
    const info = AppUpdateInfo.fromJson({
      version: '1.1.0',
      versionCode: 2,
      downloadUrl: 'https://example.invalid/full.apk',
      changelog: '修复了消息偶尔不同步的问题，优化了启动速度和耗电，改进了群聊成员列表的显示。',
      forceUpdate,
    });
    // The promise resolves only when the dialog closes, so it is not awaited; `void` keeps act
    // synchronous.
    act(() => void showUpdateDialog(info, new ApiService(), { dismissible: !forceUpdate }));
    let button: HTMLElement | undefined;
    for (let waited = 0; button === undefined; waited += 20) {
      if (waited > 3000) throw new Error('no dialog');
      button = [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')].find(
        (b) => b.textContent === left,
      );
      await sleep(20);
    }
    expect(document.querySelector('[role="dialog"]')!.getBoundingClientRect().width).toBeGreaterThan(300);
    expect(linesOf(button)).toBe(1);
    // A label that may not wrap stays on one line even when it overflows, so the line count alone
    // would miss a squeezed button.
    expect(button.scrollWidth).toBeLessThanOrEqual(button.clientWidth);
  });
});
