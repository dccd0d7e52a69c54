// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { maskPhone, SecurityScreen } from './security_screen';

const file = linkedServerForFile();

describe('the masked phone', () => {
  // Traced for 13 digits: the match takes 13812345678 and gives 138****5678, then the remaining 90
  // follows unchanged, hence 138****567890. With 22 digits the global flag masks the second run as
  // well. Full-width digits stay as they are because `\d` matches ASCII digits only.
  it.each([
    ['an 11-digit number', '13812345678', '138****5678'],
    ['13 digits: the first 11 masked, the last 2 kept', '1381234567890', '138****567890'],
    ['two runs of 11 digits', '1381234567813912345678', '138****5678139****5678'],
    ['a number after a prefix', '+86 13812345678', '+86 138****5678'],
    ['10 digits', '1381234567', '1381234567'],
    ['digits broken by dashes', '138-1234-5678', '138-1234-5678'],
    ['full-width digits', '１３８１２３４５６７８', '１３８１２３４５６７８'],
    ['nothing', '', ''],
  ])('%s', (_case, phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('the security page', () => {
  async function open(signedOut = false) {
    const me = await signedInServices(file.server);
    // Cleared before rendering, since the page reads the cached user while it draws.
    if (signedOut) await me.services.authService.clearAuth();
    renderRoutes(
      me.services,
      [
        { path: '/profile/security', build: () => <SecurityScreen /> },
        { path: '/profile/password', build: () => <div>改密码页</div> },
      ],
      '/blank',
    );
    act(() => appNavigator.go('/profile/security'));
    await screen.findByText('绑定手机号');
    return me;
  }

  it('shows the bound phone masked and opens the password change', async () => {
    const me = await open();
    expect(screen.getByText(maskPhone(me.user.phone))).toBeTruthy();
    // The masked text being present is not enough; the full number must not appear as well.
    expect(screen.queryByText(me.user.phone)).toBeNull();
    fireEvent.click(screen.getByText('修改登录密码'));
    expect(await screen.findByText('改密码页')).toBeTruthy();
  });

  it('shows no phone without a cached user', async () => {
    await open(true);
    // Four asterisks are the mark of a masked number, so none may be found; the next line shows
    // the rest of the page is still drawn.
    expect(screen.queryByText(/\*\*\*\*/)).toBeNull();
    expect(screen.getByText('定期修改密码可以让账号更安全')).toBeTruthy();
  });
});
