// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { appRefresh } from '../../services/app_refresh';
import { momentsDeepLink } from '../../services/moments_deep_link';
import { MainScreen } from './main_screen';

describe('MainScreen', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The expected calls are running totals on one mock: two taps on the same tab make 2, the first
  // post makes 3 by switching tabs, and the second adds none because the moments tab is already in
  // front.
  it('every tab tap raises the refresh signal, and a post to open brings the moments tab forward once', async () => {
    const { services } = await signedInServices(server);
    const view = renderRoutes(services, [{ path: '/main', build: () => <MainScreen /> }], '/main');
    const raised = vi.fn();
    appRefresh.addListener(raised);

    const tab = (name: string) => screen.getByRole('tab', { name });
    fireEvent.click(tab('消息'));
    fireEvent.click(tab('消息'));
    expect(raised).toHaveBeenCalledTimes(2);
    expect(tab('消息').getAttribute('aria-selected')).toBe('true');

    // The listener sets React state outside of any event, so act has to flush the render and its
    // effects; the next post is compared with the tab index that an effect stores.
    act(() => momentsDeepLink.openComments('p1'));
    expect(tab('校友圈').getAttribute('aria-selected')).toBe('true');
    expect(raised).toHaveBeenCalledTimes(3);
    act(() => momentsDeepLink.openComments('p2'));
    expect(raised).toHaveBeenCalledTimes(3);

    // The "我" tab has no bar; the others carry the "+" button.
    fireEvent.click(tab('我'));
    expect(screen.queryByRole('button', { name: '添加' })).toBeNull();
    fireEvent.click(tab('通讯录'));
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
    // The signal is a module-level object that outlives this test, so the listener has to be taken
    // off by hand.
    appRefresh.removeListener(raised);
    // The contacts tab comes after the first frame; it must be in before the page goes, or it renders into nothing.
    await screen.findByText('新的朋友');
    view.unmount();
  });
});
