/*
 * Runs AppCache against real private files and a real database: it fills the update directory,
 * measures it, clears it, and checks that a chat database row and an installed package file
 * outlive the clearing.
 */
import { describe, expect, it } from 'vitest';
import { privateFiles } from '../platform/files';
import { UPDATE_WORK_DIR } from '../platform/private_dirs';
import { installedPackagePath } from '../platform/host_channel';
import { openDatabase } from '../platform/sqlite';
import { AppCache } from './app_cache';
import { CHAT_DB_FILE } from './local_chat_store';

const MB = 1024 * 1024;

describe('the app cache in the browser', () => {
  it('measures and clears the update downloads, and leaves the chat store and the installed package', async () => {
    const installed = installedPackagePath('1');
    const chat = await openDatabase(CHAT_DB_FILE);
    expect(chat.storage).toBe('opfs');
    await chat.exec('CREATE TABLE IF NOT EXISTS cache_probe (id TEXT PRIMARY KEY)');
    await chat.exec("INSERT OR REPLACE INTO cache_probe VALUES ('kept')");
    await privateFiles.write(installed, new Uint8Array(1000));
    // Files left by an earlier run would add to the exact total below, so the directory is emptied
    // first.
    await AppCache.clear();
    await privateFiles.write(`${UPDATE_WORK_DIR}/gradfolk-update.patch`, new Uint8Array(MB));
    await privateFiles.write(`${UPDATE_WORK_DIR}/gradfolk-app-update.apk`, new Uint8Array(2.5 * MB));

    const before = await AppCache.measure();
    // 1 MB + 2.5 MB; the 1000 bytes of the installed package must not be counted.
    expect(before).toBe(3.5 * MB);
    expect(AppCache.sizeText(before)).toBe('3.5 MB');

    await AppCache.clear();
    expect(AppCache.sizeText(await AppCache.measure())).toBe('0.0 MB');
    expect(await chat.selectObjects('SELECT id FROM cache_probe')).toEqual([{ id: 'kept' }]);
    expect(await privateFiles.length(installed)).toBe(1000);
    // The clear leaves this file behind, so the test removes it itself.
    await privateFiles.remove(installed);
  });
});
