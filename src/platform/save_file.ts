// Saving bytes where the user chooses. Chromium's save dialog (File System Access) where present, else a
// download. On Android neither exists in the WebView; @capacitor/filesystem (not installed) with the
// Storage Access Framework would take this place.

import { contentTypeOf } from '../utils/content_types';
import { clickLink } from './opener';

/** `saved`: written through the save dialog; `downloaded`: handed to the browser's downloads. */
export type SaveResult = 'saved' | 'downloaded' | 'cancelled';

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption?: boolean;
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

type ShowSaveFilePicker = (options?: SaveFilePickerOptions) => Promise<{
  createWritable(): Promise<WritableFile>;
}>;

// Long enough for the browser to have taken the bytes over.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

// The dialog needs a recent user gesture; after a long download there is none, and a download still works.
const isMissingGesture = (e: unknown) =>
  e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'NotAllowedError');

/**
 * Lets the user save `data` as `name`, limited to `extensions` (without dots) in the save dialog. A dismissed
 * dialog resolves to "cancelled"; any other failure rejects.
 */
export async function saveFile(options: {
  name: string;
  data: Blob;
  extensions: string[];
  description?: string;
}): Promise<SaveResult> {
  const { name, data, extensions, description } = options;
  const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle: Awaited<ReturnType<ShowSaveFilePicker>>;
    try {
      const accept: Record<string, string[]> = {};
      for (const ext of extensions) {
        const type = contentTypeOf(ext);
        (accept[type] ??= []).push('.' + ext);
      }
      handle = await picker.call(window, {
        suggestedName: name,
        types: extensions.length > 0 ? [{ description, accept }] : undefined,
        excludeAcceptAllOption: extensions.length > 0,
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      if (isMissingGesture(e)) return startDownload(name, data);
      throw e;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
    return 'saved';
  }
  return startDownload(name, data);
}

/** Hands `data` to the browser's downloads under `name`. */
export function startDownload(name: string, data: Blob): SaveResult {
  const url = URL.createObjectURL(data);
  try {
    clickLink(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
  return 'downloaded';
}
