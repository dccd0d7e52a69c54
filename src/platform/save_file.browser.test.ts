/*
 * Tests both ways of saving by swapping `window.showSaveFilePicker`, which `saveFile` looks up on
 * each call. A stub that returns a handle, one that rejects, the browser's own dialog and a
 * missing one each lead to a different path. Downloads are caught as link clicks on the document,
 * and the real dialog function is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveFile } from './save_file';

type Picker = (options: unknown) => Promise<FileSystemFileHandle>;
const win = window as unknown as { showSaveFilePicker?: Picker };
/**
 * Read at module load, before a test can replace it.
 */
const realPicker = win.showSaveFilePicker;

const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/** Catches the download link the fallback clicks, with the bytes behind it. */
function watchDownloads(): { next: Promise<{ name: string; body: ArrayBuffer }>; stop(): void } {
  // The promise body runs synchronously, so this placeholder is already replaced when the function
  // returns.
  let stop = () => {};
  const next = new Promise<{ name: string; body: ArrayBuffer }>((resolve) => {
    const onClick = (e: MouseEvent) => {
      const link = e.target;
      if (!(link instanceof HTMLAnchorElement) || !link.download) return;
      // Keeps the browser from really downloading; the bytes are fetched from the link instead,
      // which works while its object URL has not been revoked.
      e.preventDefault();
      void fetch(link.href)
        .then((r) => r.arrayBuffer())
        .then((body) => resolve({ name: link.download, body }));
    };
    document.addEventListener('click', onClick, true);
    stop = () => document.removeEventListener('click', onClick, true);
  });
  return { next, stop };
}

afterEach(() => {
  win.showSaveFilePicker = realPicker;
});

describe('saving a file in Chromium', () => {
  it('writes the bytes to the file the user chose, offering only the given extension', async () => {
    // The native dialog cannot be answered in a test; this one hands out a real file in the origin's storage.
    const root = await navigator.storage.getDirectory();
    let offered: unknown;
    // The handle is a real one, so creating the writable, writing and closing run against actual
    // storage.
    win.showSaveFilePicker = async (options) => {
      offered = options;
      return root.getFileHandle('chosen.jpg', { create: true });
    };
    expect(await saveFile({ name: '原图_20240102_030405.jpg', data: bytes, extensions: ['jpg'] })).toBe(
      'saved',
    );
    expect(offered).toMatchObject({
      suggestedName: '原图_20240102_030405.jpg',
      types: [{ accept: { 'image/jpeg': ['.jpg'] } }],
      excludeAcceptAllOption: true,
    });
    const written = await (await root.getFileHandle('chosen.jpg')).getFile();
    expect(new Uint8Array(await written.arrayBuffer())).toEqual(new Uint8Array(await bytes.arrayBuffer()));
    // The origin's storage outlives the test, so the file is removed.
    await root.removeEntry('chosen.jpg');
  });

  it('resolves to cancelled and downloads nothing when the dialog is dismissed', async () => {
    win.showSaveFilePicker = () =>
      Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    // A fallback download would click a link before `saveFile` resolves, so the flag is final
    // after the await.
    let clicked = false;
    const onClick = () => (clicked = true);
    document.addEventListener('click', onClick, true);
    try {
      expect(await saveFile({ name: 'a.png', data: bytes, extensions: ['png'] })).toBe('cancelled');
    } finally {
      document.removeEventListener('click', onClick, true);
    }
    expect(clicked).toBe(false);
  });

  it('downloads instead when the dialog needs a gesture that has passed (the real dialog, no click)', async () => {
    // Without a real dialog this test would take the same path as the next one and prove nothing
    // about the missing gesture.
    expect(typeof realPicker).toBe('function');
    const downloads = watchDownloads();
    try {
      expect(await saveFile({ name: 'a.jpg', data: bytes, extensions: ['jpg'] })).toBe('downloaded');
      const download = await downloads.next;
      expect(download.name).toBe('a.jpg');
      expect(download.body.byteLength).toBe(bytes.size);
    } finally {
      downloads.stop();
    }
  });

  it('downloads where the browser has no save dialog', async () => {
    // Undefined fails the function check, so `saveFile` goes straight to the download.
    win.showSaveFilePicker = undefined;
    const downloads = watchDownloads();
    try {
      expect(await saveFile({ name: '原图_1.webp', data: bytes, extensions: ['webp'] })).toBe('downloaded');
      expect((await downloads.next).name).toBe('原图_1.webp');
    } finally {
      downloads.stop();
    }
  });
});
