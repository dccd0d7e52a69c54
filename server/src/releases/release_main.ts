// `npm run release -- --build N --version X.Y.Z [--changelog TEXT] [--force]`: publishes build N of the
// built client into the server's data folder, signed with the release key, with patches from the
// releases kept. Settings: DATA_DIR (as the server), RELEASE_PRIVATE_KEY (PEM text) or
// RELEASE_PRIVATE_KEY_FILE (a PEM file), CLIENT_DIR (the built client; "dist" unless set).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { publishRelease } from './releases';

function fail(message: string): never {
  console.error(`发布失败: ${message}`);
  process.exit(1);
}

function releaseKey(): string {
  if (process.env.RELEASE_PRIVATE_KEY) return process.env.RELEASE_PRIVATE_KEY;
  const keyFile = process.env.RELEASE_PRIVATE_KEY_FILE;
  if (!keyFile) fail('set RELEASE_PRIVATE_KEY (PEM text) or RELEASE_PRIVATE_KEY_FILE (a PEM file)');
  if (!fs.existsSync(keyFile)) fail(`RELEASE_PRIVATE_KEY_FILE does not exist: ${keyFile}`);
  return fs.readFileSync(keyFile, 'utf8');
}

const { values } = parseArgs({
  options: {
    build: { type: 'string' },
    version: { type: 'string' },
    changelog: { type: 'string', default: '' },
    force: { type: 'boolean', default: false },
  },
});
const versionCode = Number(values.build);
if (!values.build || !Number.isSafeInteger(versionCode))
  fail('--build must be the build number, e.g. --build 2');
if (!values.version) fail('--version must be the version name, e.g. --version 1.0.1');
const bundleDir = path.resolve(process.env.CLIENT_DIR || 'dist');
if (!fs.existsSync(bundleDir)) fail(`no built client at ${bundleDir} (npm run build)`);

try {
  const record = await publishRelease({
    dataDir: path.resolve(process.env.DATA_DIR || '.data'),
    versionCode,
    version: values.version,
    changelog: values.changelog,
    forceUpdate: values.force,
    privateKey: releaseKey(),
    bundleDir,
  });
  console.log(
    `已发布 ${record.version} (${record.versionCode}): ${record.file}, ${record.size} 字节, ` +
      `补丁 ${record.patches.map((p) => `${p.fromCode}→${record.versionCode} ${p.size} 字节`).join(', ') || '无'}`,
  );
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
