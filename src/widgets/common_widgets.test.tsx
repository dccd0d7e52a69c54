// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import HomeIcon from '@mui/icons-material/Home';
import { AppConstants } from '../config/constants';
import { AppColors } from '../config/theme';
import { Switch } from '@mui/material';
import { AvatarWidget, EmptyState, GradientButton, ListItem, UnreadBadge } from './common_widgets';

// Unmounts after each test, so that queries on `screen` do not find elements of an earlier one.
afterEach(cleanup);

describe('UnreadBadge', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i shows %s', (count, shown) => {
    const { container } = render(<UnreadBadge count={count} />);
    // A badge that renders nothing leaves an empty container, which `|| null` turns into the null
    // the table expects.
    expect(container.textContent || null).toBe(shown);
  });
});

describe('AvatarWidget', () => {
  it('loads a server path from the base URL and falls back to the tile when the image fails', () => {
    // Server paths are resolved against this base, so it has to be set before the avatar renders.
    AppConstants.configure('http://127.0.0.1:9000');
    const { container } = render(<AvatarWidget avatar="/uploads/a.png" text="王" size={48} radius={6} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9000/uploads/a.png');
    // jsdom does not load images by default, so the failure is fired by hand.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('avatar-tile')).toHaveProperty('textContent', '王');
  });

  // For each of these `mediaUrl` has to give no address, since the widget puts an `img` in place
  // as soon as it has one.
  it.each([null, '', 'javascript:alert(1)'])('draws the tile for the avatar %j', (avatar) => {
    const { container } = render(<AvatarWidget avatar={avatar} text="李" size={40} radius={20} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('avatar-tile').textContent).toBe('李');
  });

  it('picks one colour per trimmed name, and the empty colour for a blank one', () => {
    // The surrounding spaces are trimmed before hashing, so both spellings share one colour.
    expect(AvatarWidget.colorFor('  王小明 ')).toBe(AvatarWidget.colorFor('王小明'));
    expect(AvatarWidget.colorFor('   ')).toBe(AppColors.avatarEmpty);
    const colours = new Set(
      ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛'].map((n) => AvatarWidget.colorFor(n)),
    );
    // Different names may share a colour, so the test asks only that the eight do not all fall on
    // the same one.
    expect(colours.size).toBeGreaterThan(1);
  });
});

describe('EmptyState and GradientButton', () => {
  it('shows the action only when it has both a label and an action', () => {
    const onAction = vi.fn();
    // With a label but no handler the button is left out, so there is never one that does nothing.
    const { rerender } = render(<EmptyState message="暂无消息" icon={<HomeIcon />} actionLabel="去看看" />);
    expect(screen.queryByRole('button', { name: '去看看' })).toBeNull();
    rerender(<EmptyState message="暂无消息" icon={<HomeIcon />} actionLabel="去看看" onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: '去看看' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('a loading button spins and ignores taps', () => {
    const onTap = vi.fn();
    render(<GradientButton label="登录" loading onTap={onTap} />);
    const button = screen.getByRole('button');
    // The spinner takes the label's place, which leaves the button without text.
    expect(button.textContent).toBe('');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('ListItem', () => {
  it('a row without a tap is no button, and its trailing switch still toggles', () => {
    const onChange = vi.fn();
    render(
      <ListItem
        title="消息通知"
        trailing={<Switch slotProps={{ input: { 'aria-label': '通知' } }} onChange={onChange} />}
      />,
    );
    // Without `onTap` the row is a plain box, so nothing here has the button role; the switch has
    // a role of its own.
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: '通知' }));
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('a tap on the trailing button runs only that button, and the button sits in no <button>', () => {
    const onTap = vi.fn();
    const onTrailing = vi.fn();
    render(<ListItem title="缓存" onTap={onTap} trailing={<button onClick={onTrailing}>清除</button>} />);
    const trailing = screen.getByRole('button', { name: '清除' });
    // The search starts at the parent because `closest` also tests the element it is called on,
    // and the trailing control is itself a button.
    expect(trailing.parentElement!.closest('button')).toBeNull();
    fireEvent.click(trailing);
    expect(onTrailing).toHaveBeenCalledTimes(1);
    // The click would bubble up to the row if the box around the trailing control did not stop it.
    expect(onTap).not.toHaveBeenCalled();
    // The title lies outside that box, so its click reaches the row.
    fireEvent.click(screen.getByText('缓存'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each(['Enter', ' '])('the row is focusable and %j activates it', (key) => {
    const onTap = vi.fn();
    render(<ListItem title="关于" onTap={onTap} showArrow />);
    const row = screen.getByRole('button', { name: '关于' });
    // The row is a div, which takes no focus by itself; the tab index comes from `ButtonBase`.
    expect(row.tabIndex).toBe(0);
    row.focus();
    expect(document.activeElement).toBe(row);
    // `ButtonBase` activates a div on key down for Enter and on key up for Space. Sending both
    // events serves either key, and the count of one shows that neither fires twice.
    fireEvent.keyDown(row, { key });
    fireEvent.keyUp(row, { key });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
