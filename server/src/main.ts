import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_HOST, startServer } from './app';
import { DEFAULT_CALL_RING_TIMEOUT_MS } from './calls/calls';
import { DEFAULT_LIMITS } from './common/rate_limit';
import { storageLocationFromEnv } from './common/storage';
import { DEFAULT_TOKEN_POLICY } from './common/tokens';

const DEFAULT_PORT = 8080;

/** A whole, non-negative number from the environment, or the fallback when unset. */
function numberFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  // "1e3" passes as 1000, while "abc" becomes NaN and is refused along with "1.5" and "-1".
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function clientDirFromEnv(): string | undefined {
  const configured = process.env.CLIENT_DIR;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CLIENT_DIR does not exist: ${configured}`);
    return path.resolve(configured);
  }
  // The default build directory is optional, unlike a configured one, which must exist.
  const built = path.resolve('dist');
  return fs.existsSync(built) ? built : undefined;
}

// The default folder is made on the first start; a configured one must be there (a missing one is more
// likely an unmounted disk than a wish for an empty server).
const storage = storageLocationFromEnv();
if (!process.env.DATA_DIR) fs.mkdirSync(storage.dataDir, { recursive: true });

const server = await startServer({
  host: process.env.HOST || DEFAULT_HOST,
  port: numberFromEnv('PORT', DEFAULT_PORT),
  ...storage,
  clientDir: clientDirFromEnv(),
  tokenLifetimeS: numberFromEnv('TOKEN_LIFETIME_S', DEFAULT_TOKEN_POLICY.lifetimeS),
  refreshWindowS: numberFromEnv('TOKEN_REFRESH_WINDOW_S', DEFAULT_TOKEN_POLICY.refreshWindowS),
  callRingTimeoutMs: numberFromEnv('CALL_RING_TIMEOUT_S', DEFAULT_CALL_RING_TIMEOUT_MS / 1000) * 1000,
  limits: {
    messageBurst: numberFromEnv('MESSAGE_BURST', DEFAULT_LIMITS.messageBurst),
    messagesPerS: numberFromEnv('MESSAGES_PER_S', DEFAULT_LIMITS.messagesPerS),
    registrationsPerHour: numberFromEnv('REGISTRATIONS_PER_HOUR', DEFAULT_LIMITS.registrationsPerHour),
    friendRequestRetryH: numberFromEnv('FRIEND_REQUEST_RETRY_H', DEFAULT_LIMITS.friendRequestRetryH),
    searchesPerHour: numberFromEnv('SEARCHES_PER_HOUR', DEFAULT_LIMITS.searchesPerHour),
  },
  // The client's own build setting: its pages may then reach that server too.
  serverBaseUrl: process.env.VITE_SERVER_BASE_URL,
}).catch((error: unknown) => {
  console.error('Velmora 启动失败:', error instanceof Error ? error.message : error);
  process.exit(1);
});
console.log(`Velmora 已启动: ${server.url}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while closing means the user does not want to wait.
    if (closing) process.exit(1);
    closing = true;
    // The process exits only after close() settles, with code 1 if it failed.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('关闭失败:', error);
        process.exit(1);
      },
    );
  });
}
