// Gallery and file pickers on hidden file inputs. On Android the WebView's file chooser serves the same
// inputs (Capacitor's bridge opens the system picker), so no plugin is needed; @capacitor/camera would only
// add resizing, which the chat does not want. The web chooser cannot cap a multiple choice, so the pictures
// picker cuts the choice to its limit afterwards.

import { createElement } from 'react';
import { appNavigator, lazyPage, type AppNavigator } from '../toolkit/navigator';

/**
 * The camera page and its encoders load when the camera is first asked for, but the page is pushed at once,
 * black as it is: a Back pressed while the code is on its way closes the camera, never the page below.
 */
const CapturePage = lazyPage(
  () => import('./capture_page').then((m) => m.CapturePage),
  () => createElement('div', { style: { position: 'absolute', inset: 0, background: '#000000' } }),
);

/** "拍照": one camera frame as a JPEG `File`, or undefined when the user went back. */
export function takePhoto(navigator: AppNavigator = appNavigator): Promise<File | undefined> {
  return navigator.pushPage<File>(createElement(CapturePage, { mode: 'photo' }));
}

/** "拍视频": one recording as an MP4 (H.264) `File`, at most `maxSeconds`, or undefined. */
export function recordVideo(
  options: { maxSeconds?: number; navigator?: AppNavigator } = {},
): Promise<File | undefined> {
  const { maxSeconds, navigator = appNavigator } = options;
  return navigator.pushPage<File>(createElement(CapturePage, { mode: 'video', maxSeconds }));
}

/** Extensions that mark a video when the file's type says nothing. */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv'];

export type PickedKind = 'image' | 'video';

/** The text after the last "." of a name in lower case; the whole name when it has no ".". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * Whether a gallery item is sent as a video or a picture: its type decides when it names one, and only a
 * missing or generic type falls back to the name's extension.
 */
export function classifyPicked(file: { name: string; type: string }): PickedKind {
  const type = file.type.trim().toLowerCase();
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('image/')) return 'image';
  return VIDEO_EXTENSIONS.includes(extensionOf(file.name)) ? 'video' : 'image';
}

// Chromium 113+, Firefox 91+ and Safari 16.4+ report a dismissed chooser with "cancel".
const CANCEL_EVENT_SUPPORTED =
  typeof HTMLInputElement !== 'undefined' && 'oncancel' in HTMLInputElement.prototype;
// Without "cancel", a chooser that gives focus back and no files within this time was dismissed.
const FOCUS_CANCEL_GRACE_MS = 1500;

/** Marks the input while it waits, so tests and the inspector can find it. */
export const PICKER_INPUT_ATTRIBUTE = 'data-velmora-picker';

function pickWithInput(options: { accept?: string; multiple: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple;
    input.setAttribute(PICKER_INPUT_ATTRIBUTE, options.accept ?? '*');
    // Attached but invisible: some WebViews only open choosers for inputs in the document.
    input.style.display = 'none';

    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish([]), FOCUS_CANCEL_GRACE_MS);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    if (!CANCEL_EVENT_SUPPORTED) window.addEventListener('focus', onFocus);

    document.body.appendChild(input);
    input.click();
  });
}

/** Pictures and videos from the gallery, several at once, in the picker's order; empty when cancelled. */
export function pickGalleryMedia(): Promise<File[]> {
  return pickWithInput({ accept: 'image/*,video/*', multiple: true });
}

/** One file of any type: a list of at most one, empty when cancelled. */
export function pickFile(): Promise<File[]> {
  return pickWithInput({ multiple: false });
}

/**
 * Pictures only, at most `limit` of them in the picker's order (any beyond are dropped); empty when
 * cancelled or when `limit` leaves no room. Items that are not pictures are left out.
 */
export async function pickImages(options: { limit: number }): Promise<File[]> {
  const limit = Math.floor(options.limit);
  if (!(limit > 0)) return [];
  const files = await pickWithInput({ accept: 'image/*', multiple: limit > 1 });
  return files.filter((f) => classifyPicked(f) === 'image').slice(0, limit);
}

/** One video, or undefined when cancelled or when what was chosen is no video. */
export async function pickVideo(): Promise<File | undefined> {
  const [file] = await pickWithInput({ accept: 'video/*', multiple: false });
  return file && classifyPicked(file) === 'video' ? file : undefined;
}
