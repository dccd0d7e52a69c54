// Two phones on two server processes over one PostgreSQL database: what one says reaches the other at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app';
import { createPrivateConversation, createUser, makeFriends } from '../server/src/seed';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../server/src/test_postgres';
import { onlyLoopback } from './chromium';
import {
  CALL_RING_TIMEOUT_MS,
  conversationRow,
  expect,
  otherPhone,
  test,
  visibleText,
  type Account,
} from './fixtures';

// Called at file level, outside a test body, so the condition covers the whole file.
test.skip(
  !onlyLoopback(),
  "calls need a loopback-only network namespace; run: unshare -n sh -c 'ip link set lo up && npx playwright test e2e/two_processes.spec.ts'",
);

/**
 * Anchored at both ends, so only an element whose whole text is a time matches: "00:07" does, "通话
 * 00:07" does not.
 */
const RUNNING_TIME = /^\d\d:\d\d$/;
const MEDIA_TIMEOUT = 20_000;

/**
 * Set in beforeAll and read by the tests and afterAll. A setup that fails partway leaves the later
 * ones undefined, whatever their types say.
 */
let cluster: PostgresCluster;
let dropDatabase: () => Promise<void>;
let folder: string;
let servers: RunningServer[];

test.beforeAll(async () => {
  cluster = await startPostgresCluster();
  const database = await createDatabase(cluster.adminUrl);
  dropDatabase = database.drop;
  folder = mkdtempSync(join(tmpdir(), 'velmora-two-'));
  // One uploads folder for both, as a deployment mounts one volume for every process.
  const uploadsDir = join(folder, 'uploads');
  // Filled one by one, so if the second start throws, the first server is already listed for
  // afterAll to close.
  servers = [];
  for (const name of ['one', 'two']) {
    // The database and uploads folder are shared, while each process gets its own data folder.
    // Port 0 lets the system pick a free port, so tests must read the address from `url`.
    servers.push(
      await startServer({
        dataDir: mkdtempSync(join(folder, `${name}-`)),
        uploadsDir,
        databaseUrl: database.url,
        port: 0,
        clientDir: 'dist',
        callRingTimeoutMs: CALL_RING_TIMEOUT_MS,
      }),
    );
  }
});

// Servers close before the drop, as PostgreSQL refuses a plain drop of a database with open
// connections. The cluster must outlive the drop, and the folder goes last because the servers use
// it.
test.afterAll(async () => {
  for (const server of servers ?? []) await server.close();
  await dropDatabase?.();
  cluster?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Written through the first server's handle, yet valid on both, since they share one database.
 */
async function account(name: string, phone: string): Promise<Account> {
  const { user } = await createUser(servers[0].db, { phone, name, password: 'secret123' });
  return { id: user.id, phone, name, password: 'secret123', gradfolkNo: user.gradfolkNo };
}

const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test('A on one process and B on the other chat and call each other', async ({ browser }) => {
  const me = await account('一号机', '13710000001');
  const friend = await account('二号机', '13710000002');
  // Friendship and conversation exist before either phone signs in, so A can open the row without
  // a first message.
  await makeFriends(servers[0].db, me.id, friend.id);
  await createPrivateConversation(servers[0].db, me.id, friend.id);
  const a = await otherPhone(browser, me, undefined, servers[0].url);
  const b = await otherPhone(browser, friend, undefined, servers[1].url);

  await conversationRow(a, friend.name).click();
  await composer(a).fill('跨进程的问候');
  await button(a, '发送').click();
  // Sooner than the list's poll: the socket of the other process brought it.
  await expect(conversationRow(b, me.name)).toContainText('跨进程的问候', { timeout: 4000 });
  await conversationRow(b, me.name).click();
  await expect(visibleText(b, '跨进程的问候')).toBeVisible();
  await composer(b).fill('收到了');
  await button(b, '发送').click();
  // The reply checks the opposite direction, from the second process to the first, with A's
  // conversation already open.
  await expect(visibleText(a, '收到了')).toBeVisible({ timeout: 4000 });

  await button(a, '更多').click();
  await button(a, '语音通话').click();
  await expect(visibleText(b, '邀请你进行语音通话')).toBeVisible();
  await button(b, '接听').click();
  // Both ends must show the timer, so a call that connects on one side only fails here.
  for (const page of [a, b]) {
    await expect(page.getByText(RUNNING_TIME).filter({ visible: true })).toBeVisible({
      timeout: MEDIA_TIMEOUT,
    });
  }
  await button(a, '挂断').click();
  await expect(b.getByText('通话已结束', { exact: true })).toBeVisible();
  await a.context().close();
  await b.context().close();
});
