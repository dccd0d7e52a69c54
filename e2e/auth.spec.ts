/*
 * Drives registration, sign-in and the stored session through the real pages, reading the
 * browser's stored preferences to tell whether somebody is signed in. Signed out, the only key
 * expected there is `privacy_agreed_v1`; signing in adds `auth_token` and `user_info`. The session
 * tests sign in first, change something beneath the app (its tokens on the server, or its key
 * database in the browser) and then reload to see how it starts. Setup goes straight to the
 * server's database where the pages offer no way, as with revoking tokens.
 */
import { revokeTokens } from '../server/src/seed';
import { expect, field, signIn, storedPreferences, test } from './fixtures';

test.describe('registration', () => {
  // Each row holds a test name, the four fields in form order and the message expected. The short
  // password is repeated as its own confirmation, so a mismatch cannot be what stops it. A
  // nickname of two blanks counts as none, and an empty confirmation gets its own message although
  // it also differs from the password.
  const cases: [string, [string, string, string, string], string][] = [
    ['an empty phone', ['', '', '', ''], '请输入手机号'],
    ['a ten-digit phone', ['1390000000', '小明', 'secret1', 'secret1'], '请输入正确的11位手机号'],
    ['no nickname', ['13900000000', '  ', 'secret1', 'secret1'], '请输入昵称'],
    ['a short password', ['13900000000', '小明', '12345', '12345'], '密码至少6位'],
    ['no confirmation', ['13900000000', '小明', 'secret1', ''], '请再次输入密码'],
    ['a differing confirmation', ['13900000000', '小明', 'secret1', 'secret2'], '两次输入的密码不一致'],
  ];
  for (const [name, [phone, nick, password, confirm], message] of cases) {
    test(`${name} shows "${message}"`, async ({ consented: page }) => {
      await page.goto('/register');
      await field(page, '手机号').fill(phone);
      await field(page, '昵称').fill(nick);
      await field(page, '密码（至少6位）').fill(password);
      await field(page, '确认密码').fill(confirm);
      await page.getByRole('button', { name: '注册', exact: true }).click();
      await expect(page.getByText(message)).toBeVisible();
      await expect(page).toHaveURL(/\/register$/);
    });
  }

  test('a new account registers and then signs in on the sign-in page', async ({
    consented: page,
  }, testInfo) => {
    // Gives each worker a number of its own, so parallel runs never register the same phone:
    // worker 3 gets 15000000003, which is 3 + 8 = 11 digits as the form demands. A worker
    // restarted after a failure has a new index, so a retry does not meet the account already
    // made.
    const phone = `150${String(testInfo.workerIndex).padStart(8, '0')}`;
    await page.goto('/login');
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await field(page, '手机号').fill(phone);
    await field(page, '昵称').fill('新同学');
    await field(page, '密码（至少6位）').fill('secret1');
    await field(page, '确认密码').fill('secret1');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect(page.getByText('注册成功，请登录')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Registering alone signs nobody in: neither a token nor a user may be stored yet.
    expect(Object.keys(await storedPreferences(page))).toEqual(['privacy_agreed_v1']);
    // Blanks around the phone number are not part of it; the password is taken as typed.
    await field(page, '手机号').fill(`  ${phone} `);
    await field(page, '密码').fill('secret1');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/\/main$/);
  });
});

test.describe('sign-in', () => {
  test('a wrong password shows the server message and keeps the page and its fields', async ({
    consented: page,
    newAccount,
  }) => {
    const account = await newAccount();
    await page.goto('/login');
    await field(page, '手机号').fill(account.phone);
    await field(page, '密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('alert')).toHaveText('手机号或密码错误');
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, '手机号')).toHaveValue(account.phone);
    await expect(field(page, '密码')).toHaveValue('not-the-password');
  });

  test('a reply without a usable token signs nobody in', async ({ consented: page, newAccount }) => {
    const account = await newAccount();
    // A reply the reference server never gives: success, but an empty token.
    await page.route('**/api/auth/login', (route) =>
      route.fulfill({
        json: { code: 200, data: { token: '', user: { id: account.id, name: account.name } } },
      }),
    );
    await page.goto('/login');
    await field(page, '手机号').fill(account.phone);
    await field(page, '密码').fill(account.password);
    // Code 200 is not enough: with an empty token the app has to report failure, stay here and
    // store nothing of the user in the reply.
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('登录失败，请重试')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(Object.keys(await storedPreferences(page))).toEqual(['privacy_agreed_v1']);
  });

  test('empty fields are named before anything is sent', async ({ consented: page }) => {
    await page.goto('/login');
    // Both fields are empty here, and the phone is the one named; once it is filled, the same
    // click gets as far as the password.
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请输入手机号')).toBeVisible();
    await field(page, '手机号').fill('13900000000');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请输入密码')).toBeVisible();
  });

  test('offers no "忘记密码?": there is no password reset to lead to', async ({ consented: page }) => {
    await page.goto('/login');
    // Waits until the page is drawn. The two checks below look for something absent and would pass
    // at once on a blank page.
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.locator('body')).not.toContainText('忘记密码');
    // A label held only in an attribute is not part of the body's text, so it is looked for
    // separately.
    await expect(page.locator('[aria-label*="忘记密码"], [title*="忘记密码"]')).toHaveCount(0);
  });
});

test.describe('the session', () => {
  test('survives a reload with one refresh at start, and keeps no token text in storage', async ({
    consented: page,
    newAccount,
  }) => {
    const account = await newAccount();
    // Starts listening before signing in, because a response that arrives before the wait begins
    // is missed. The promise is awaited only after signIn returns.
    const login = page.waitForResponse('**/api/auth/login');
    await signIn(page, account);
    const token = ((await (await login).json()) as { data: { token: string } }).data.token;
    const stored = await storedPreferences(page);
    expect(Object.keys(stored).sort()).toEqual(['auth_token', 'privacy_agreed_v1', 'user_info']);
    // Searches all keys and values as one string, so the token fails the test wherever it stands
    // in plain text.
    expect(JSON.stringify(stored)).not.toContain(token);

    const refreshes: string[] = [];
    // Attached after sign-in, so only requests from the reload onwards are counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/refresh')) refreshes.push(r.url());
    });
    await page.reload();
    await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
    // Lets the start-up requests finish first; otherwise a second refresh could come after the
    // count was taken.
    await page.waitForLoadState('networkidle');
    expect(refreshes).toHaveLength(1);
  });

  test('a revoked session ends in the notice and the sign-in page, and deep paths stay there', async ({
    consented: page,
    newAccount,
    server,
  }) => {
    const account = await newAccount();
    await signIn(page, account);
    // The main screen's first requests finish before the session is revoked under it.
    await page.waitForLoadState('networkidle');
    await revokeTokens(server.db, account.id);
    // The notice lasts 2 s, so it is looked for from the moment the page starts loading.
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The dead session is removed from the device, while the privacy consent outlives it.
    expect(Object.keys(await storedPreferences(page))).toEqual(['privacy_agreed_v1']);
    // goto loads the app afresh, so the refusal of deep paths must hold at start, not just in the
    // page that showed the notice.
    await page.goto('/main');
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/settings');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with its key gone the stored session is unreadable, and the app starts signed out', async ({
    consented: page,
    newAccount,
  }) => {
    await signIn(page, await newAccount());
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase('velmora_keys');
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
          // A deletion is blocked while a connection to the database is still open, and success
          // then waits for that connection to close. Resolving here avoids hanging; the reload
          // below closes the page's connections and lets the deletion go through.
          req.onblocked = () => resolve();
        }),
    );
    const errors: string[] = [];
    // Listens before the reload, so an uncaught exception during start-up is caught. The list is
    // compared only after the sign-in page has appeared.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('欢迎回来')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
