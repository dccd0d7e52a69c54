// Every main screen, in both themes: text meets its contrast (axe's rule, and our own reading where axe
// cannot decide), and every visible control is big enough for a finger.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { conversationRow, expect, setPreferenceBeforeLoad, signIn, test } from './fixtures';

// WCAG 2.2 AA: 4.5:1 for body text, 3:1 for large text (24 px, or 18.66 px bold).
const BODY_RATIO = 4.5;
const LARGE_RATIO = 3;
// The smallest hit area a finger gets.
const MIN_TARGET_PX = 44;

/** Why axe left a text undecided, when we can read its colours ourselves. */
const DECIDABLE = [/background gradient/, /content is too short/];

/**
 * The contrast of the element at `selector` read from its computed colours: its text colour against the
 * background it sits on, the worst stop where that is a gradient. Null when it draws no text.
 */
function ownContrast(page: Page, selector: string) {
  return page.evaluate(
    ({ selector, body, large }) => {
      const el = document.querySelector(selector);
      if (!(el instanceof HTMLElement) || !el.innerText.trim()) return null;
      const parse = (c: string) => {
        const m = c.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const [r, g, b, a = 1] = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return { r, g, b, a };
      };
      const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const ratio = (x: number, y: number) => (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      if (!fg) return null;
      let backgrounds: { r: number; g: number; b: number }[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.backgroundImage.includes('gradient')) {
          backgrounds = [...s.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!);
          break;
        }
        const bg = parse(s.backgroundColor);
        if (bg && bg.a >= 0.9) {
          backgrounds = [bg];
          break;
        }
      }
      if (backgrounds.length === 0) backgrounds = [{ r: 255, g: 255, b: 255 }];
      const size = parseFloat(style.fontSize);
      const isLarge = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const worst = Math.min(...backgrounds.map((bg) => ratio(lum(fg), lum(bg))));
      return { worst: Math.round(worst * 100) / 100, needed: isLarge ? large : body };
    },
    { selector, body: BODY_RATIO, large: LARGE_RATIO },
  );
}

/** What fails the contrast rule on the page as it is now: axe's findings, and texts nobody could decide. */
async function contrastFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const findings: string[] = [];
  for (const rule of result.violations) {
    for (const node of rule.nodes) {
      if (node.impact === 'serious' || node.impact === 'critical')
        findings.push(`${node.html}: ${node.failureSummary}`);
    }
  }
  for (const rule of result.incomplete) {
    for (const node of rule.nodes) {
      const why = node.any.map((check) => check.message).join('; ');
      const selector = node.target.join(' ');
      if (!DECIDABLE.some((re) => re.test(why)) || typeof node.target[0] !== 'string') {
        // An input without a value draws no text of its own; its label is checked on its own.
        if (!/has no value/.test(why)) findings.push(`undecided ${node.html}: ${why}`);
        continue;
      }
      const own = await ownContrast(page, selector);
      if (own && own.worst < own.needed) findings.push(`${node.html}: ${own.worst}:1, needs ${own.needed}:1`);
    }
  }
  return findings;
}

/** Every visible control whose box is smaller than a finger, with its size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], ' +
      '[role="checkbox"], [role="switch"], [role="radio"], [role="menuitem"], [role="option"], [role="link"]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      // The control is the outermost one; what is inside it is part of its area.
      if (el.parentElement?.closest(CONTROLS)) continue;
      if (el.closest('[inert], [aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true }))
        continue;
      // A text field is tapped anywhere on its filled box.
      const box = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A link inside a sentence is sized by its text, as WCAG allows.
      const inSentence =
        getComputedStyle(el).display.startsWith('inline') &&
        [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && n.textContent?.trim());
      if (inSentence) continue;
      if (box.width < min || box.height < min) {
        const name = el.getAttribute('aria-label') ?? el.innerText.trim().slice(0, 20);
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

async function checkScreen(page: Page, screen: string): Promise<string[]> {
  // Let the page's entrance and any ripple settle: what is checked is what stays on the screen.
  await page.waitForTimeout(600);
  const contrast = await contrastFindings(page);
  const targets = await smallTargets(page);
  return [
    ...contrast.map((f) => `${screen}, contrast: ${f}`),
    ...targets.map((t) => `${screen}, target: ${t}`),
  ];
}

const TABS = ['通讯录', '校友圈', '我'];

for (const mode of ['light', 'dark'] as const) {
  test(`the main screens are readable and tappable in ${mode} mode`, async ({
    consented: page,
    newFriends,
  }) => {
    test.slow();
    const { me, friend } = await newFriends();
    if (mode === 'dark') await setPreferenceBeforeLoad(page, 'app_theme_mode', 'dark');
    await page.goto('/');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    const findings = await checkScreen(page, 'sign-in');

    await signIn(page, me);
    await expect(conversationRow(page, friend.name)).toBeVisible();
    findings.push(...(await checkScreen(page, '消息')));
    for (const tab of TABS) {
      await page.getByRole('tab', { name: tab }).tap();
      findings.push(...(await checkScreen(page, tab)));
    }
    await page.getByRole('tab', { name: '消息' }).tap();
    await conversationRow(page, friend.name).tap();
    await expect(page.getByRole('textbox')).toBeVisible();
    findings.push(...(await checkScreen(page, 'chat')));

    expect(findings).toEqual([]);
  });
}
