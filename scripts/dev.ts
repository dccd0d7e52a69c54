// `npm run dev`: the reference server on its own port and Vite's dev server in front of it, which
// forwards "/api", "/socket.io" and "/uploads" to it.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { startServer } from '../server/src/app';

const host = process.env.HOST ?? '127.0.0.1';
const backendPort = Number(process.env.BACKEND_PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? '.data');
mkdirSync(dataDir, { recursive: true });

const backend = await startServer({ host, port: backendPort, dataDir });
process.env.VELMORA_DEV_BACKEND = backend.url;
const vite = await createServer({ server: { host, port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
console.log(`Velmora 开发服务器: ${vite.resolvedUrls?.local[0] ?? ''}（参考服务器 ${backend.url}）`);

const stop = async () => {
  await vite.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
