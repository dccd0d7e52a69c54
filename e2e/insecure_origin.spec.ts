import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { expect, test } from './fixtures';

// A name other than localhost that still leads to this machine's loopback: a plain-http origin that the
// browser does not count as secure.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP velmora.test 127.0.0.1'],
  },
});

test('on a plain-http address other than localhost the app says where to open it', async ({
  page,
  server,
}) => {
  const port = new URL(server.url).port;
  await page.goto(`http://velmora.test:${port}/`);
  await expect(page.getByRole('heading', { name: '请在 localhost 或 https 地址上打开' })).toBeVisible();
  await expect(page.getByText('欢迎使用VelmoraAPP')).toHaveCount(0);
});
