/*
 * Mounts the article sheet with 300 articles and follows it from opening to closing. It checks
 * positions and sizes, so it needs an environment that really lays elements out. Each step polls
 * until the moving sheet has reached the expected state, because the sheet takes time to rise and
 * to leave.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SchoolPageItem } from '../../models/school_page';
import { NavBottomSheet } from './school_articles';

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

const articles = Array.from({ length: 300 }, (_, i) =>
  SchoolPageItem.fromJson({
    id: `p${i}`,
    schoolId: 's',
    title: `文章 ${i + 1}`,
    parentId: 'r',
    content: '正文',
  }),
);

/**
 * Tries up to 300 times, 20 ms apart, so about six seconds at least before it gives up. The
 * closing expect then fails with the name of the step.
 */
const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 300 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ok(), what).toBe(true);
};

/** The sheet as its page holds it: open until closed, then gone once the sheet has left. */
function Host({ onGone }: { onGone: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <NavBottomSheet
      title="学校介绍"
      articles={articles}
      isOpen={open}
      onClose={() => setOpen(false)}
      onClosed={onGone}
    />
  );
}

describe('the article sheet', () => {
  it('rises to 0.85 of the screen, 0.95 high, builds only the cards in view, and closes by its button', async () => {
    let gone = false;
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(<Host onGone={() => (gone = true)} />));
    const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]');
    await until(() => sheet()?.textContent?.includes('文章 1') === true, 'the first card is drawn');

    // Settled where it opens: the top of the sheet at 0.15 of the screen.
    let last = NaN;
    // At rest means that two polls in a row differ by less than half a pixel. Since last starts as
    // NaN, the first poll can never pass.
    await until(() => {
      const top = sheet()!.getBoundingClientRect().top;
      const settled = Math.abs(top - last) < 0.5;
      last = top;
      return settled && Math.abs(top - 0.15 * innerHeight) < 2;
    }, 'the sheet rests at 0.85 of the screen');
    // The sheet is taller than the part in view: about 0.1 of the screen lies below the lower
    // edge.
    expect(sheet()!.getBoundingClientRect().height).toBeCloseTo(0.95 * innerHeight, 0);
    // Every card is a button, so building the whole list would give at least 300.
    expect(sheet()!.querySelectorAll('button').length).toBeLessThan(40);

    sheet()!.querySelector<HTMLElement>('button[aria-label="关闭"]')!.click();
    await until(() => gone, 'the sheet leaves once closed');
  });
});
