/*
 * Drives the file pickers and the in-app camera in a real browser. A picker test starts a pick
 * without awaiting it, finds the input the picker put on the page, answers it with files or a
 * cancel, and then awaits the result. The camera tests share one navigator and one mounted router:
 * the camera opens as a page on it, the test presses its buttons, and the returned promise gives
 * the file, or undefined when the user went back. Pages left open are popped after each camera
 * test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { ALL_FORMATS, BlobSource, Input, MP4 } from 'mediabunny';
import { AppNavigator, AppRouter } from '../toolkit/navigator';
import {
  classifyPicked,
  PICKER_INPUT_ATTRIBUTE,
  pickFile,
  pickGalleryMedia,
  pickImages,
  pickVideo,
  recordVideo,
  takePhoto,
} from './pickers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForPickerInput(): Promise<HTMLInputElement> {
  // A picker may add its input some time after the call, so this looks up to 100 times, 10 ms
  // apart, about a second in all, before it fails.
  for (let i = 0; i < 100; i++) {
    const input = document.querySelector<HTMLInputElement>(`input[${PICKER_INPUT_ATTRIBUTE}]`);
    if (input) return input;
    await sleep(10);
  }
  throw new Error('no picker input');
}

/** What the browser does when the user picks files in the chooser. */
function choose(input: HTMLInputElement, files: File[]): void {
  // An input's `files` accepts nothing but a FileList, which has no constructor; a DataTransfer
  // builds one.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  // Setting `files` from script fires no events, so both are sent by hand, in the browser's order:
  // input, then change.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

// The chooser itself is the browser's; the tests answer it through the input the way the browser does.
describe('file pickers in Chromium', () => {
  it('returns the gallery pictures and videos in the picked order, and classifies them by type', async () => {
    // Not awaited here: the promise settles after the input is answered, so awaiting it now would
    // hang the test.
    const picked = pickGalleryMedia();
    const input = await waitForPickerInput();
    expect(input.accept).toBe('image/*,video/*');
    expect(input.multiple).toBe(true);
    const files = [
      new File([new Uint8Array([0xff, 0xd8])], 'IMG.JPG', { type: 'image/jpeg' }),
      new File([new Uint8Array([0, 0, 0, 8])], 'clip.MOV', { type: 'video/quicktime' }),
      // A camera app's file whose name hides what it is: the type decides.
      new File([new Uint8Array([0, 0, 0, 8])], 'recording', { type: 'video/mp4' }),
    ];
    choose(input, files);
    const result = await picked;
    expect(result.map((f) => f.name)).toEqual(['IMG.JPG', 'clip.MOV', 'recording']);
    expect(result.map(classifyPicked)).toEqual(['image', 'video', 'video']);
    // The picker has to take its input away again, or the next test's waitForPickerInput could
    // find the old one.
    expect(document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)).toBeNull();
  });

  it('returns one file of any type from the file picker', async () => {
    const picked = pickFile();
    const input = await waitForPickerInput();
    expect(input.accept).toBe('');
    expect(input.multiple).toBe(false);
    choose(input, [new File(['hello'], '课程表.pdf', { type: 'application/pdf' })]);
    // Collecting the rest proves that the list holds exactly one file.
    const [file, ...rest] = await picked;
    expect(rest).toEqual([]);
    expect(file.name).toBe('课程表.pdf');
    expect(file.size).toBe(5);
  });

  // In the first row p0 to p3 stay of twelve, in the second all three fit. In the last the input
  // is not `multiple`, yet the script still puts two files in it, so the picker has to cut the
  // list to one itself.
  it.each([
    // limit, chosen, kept
    [4, 12, 4],
    [9, 3, 3],
    [1, 2, 1],
  ])('the pictures picker with room for %i keeps the first of %i chosen: %i', async (limit, n, kept) => {
    const picked = pickImages({ limit });
    const input = await waitForPickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(limit > 1);
    const files = Array.from(
      { length: n },
      (_, i) => new File([new Uint8Array([0xff, 0xd8])], `p${i}.jpg`, { type: 'image/jpeg' }),
    );
    choose(input, files);
    expect((await picked).map((f) => f.name)).toEqual(files.slice(0, kept).map((f) => f.name));
  });

  it('the pictures picker opens nothing without room, and leaves out what is no picture', async () => {
    // Without room the call settles by itself; had it opened an input, nobody would answer it and
    // the await would hang.
    expect(await pickImages({ limit: 0 })).toEqual([]);
    expect(document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)).toBeNull();
    const picked = pickImages({ limit: 9 });
    // `accept` is a hint to the chooser and does not bind it, so a video can still arrive and has
    // to be dropped by the picker.
    choose(await waitForPickerInput(), [
      new File([new Uint8Array([0, 0, 0, 8])], 'clip.mp4', { type: 'video/mp4' }),
      new File([new Uint8Array([0x47, 0x49])], 'A.GIF', { type: 'image/gif' }),
    ]);
    expect((await picked).map((f) => f.name)).toEqual(['A.GIF']);
  });

  it('the video picker gives one video, and nothing for a picture or a dismissal', async () => {
    let picked = pickVideo();
    let input = await waitForPickerInput();
    expect(input.accept).toBe('video/*');
    expect(input.multiple).toBe(false);
    choose(input, [new File([new Uint8Array([0, 0, 0, 8])], 'clip.MOV', { type: 'video/quicktime' })]);
    expect((await picked)?.name).toBe('clip.MOV');
    picked = pickVideo();
    // A file of the wrong kind ends the pick with undefined, the same answer as the cancel below.
    choose(await waitForPickerInput(), [new File([new Uint8Array([0xff])], 'a.jpg', { type: 'image/jpeg' })]);
    expect(await picked).toBeUndefined();
    picked = pickVideo();
    input = await waitForPickerInput();
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeUndefined();
  });

  it('gives an empty list when the chooser is dismissed', async () => {
    const picked = pickGalleryMedia();
    const input = await waitForPickerInput();
    // What Chromium fires when the user closes its chooser without a choice.
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
  });
});

describe('the in-app camera with the fake camera', () => {
  let root: Root;
  let nav: AppNavigator;
  let host: HTMLDivElement;

  beforeAll(() => {
    host = document.body.appendChild(document.createElement('div'));
    host.style.cssText = 'position:relative;width:400px;height:700px';
    nav = new AppNavigator();
    nav.configure({
      routes: [{ path: '/', build: () => <div>home</div> }],
      initialLocation: '/',
      redirect: () => null,
      errorPage: () => <div>home</div>,
    });
    // act flushes the first render and its effects, so the router is mounted before a test pushes
    // a page.
    root = createRoot(host);
    act(() => root.render(<AppRouter navigator={nav} />));
  });

  afterEach(() => {
    // One pop is not always enough: the first test leaves its own page below the camera, and a
    // failed test may leave the camera open too.
    while (nav.canPop()) nav.pop();
  });

  // First in the file: the camera's code has not been fetched yet.
  it('closes the camera, not the page below, on a Back pressed before its code has arrived', async () => {
    // This page tells the two outcomes apart: if Back closed it and not the camera, the text
    // `below` would be gone.
    void nav.pushPage(<div>below</div>);
    const shot = takePhoto(nav);
    // No await stands between opening the camera and this pop, so a dynamic import cannot have
    // finished in between.
    nav.pop();
    expect(await shot).toBeUndefined();
    expect(host.textContent).toContain('below');
    expect(page.getByRole('button', { name: '拍照' }).query()).toBeNull();
  });

  it('takes a photo: one camera frame as a JPEG', async () => {
    const shot = takePhoto(nav);
    const shutter = page.getByRole('button', { name: '拍照' });
    // The shutter stays disabled until the camera is ready. At first the button may not exist at
    // all; element() then throws, and poll tries again until the ten seconds are up.
    await expect.poll(() => shutter.element().hasAttribute('disabled'), { timeout: 10_000 }).toBe(false);
    await shutter.click();
    const file = await shot;
    expect(file).toBeInstanceOf(File);
    expect(file!.type).toBe('image/jpeg');
    expect(file!.name).toMatch(/^IMG_\d+\.jpg$/);
    const head = new Uint8Array(await file!.slice(0, 3).arrayBuffer());
    // A JPEG starts with the marker ff d8, followed by the ff of the next marker. This checks the
    // bytes themselves, as the type and the name are mere labels.
    expect(Array.from(head)).toEqual([0xff, 0xd8, 0xff]);
    // Decoding shows that the file is a whole picture and not just a valid header.
    const bitmap = await createImageBitmap(file!);
    expect(bitmap.width).toBeGreaterThan(0);
    expect(bitmap.height).toBeGreaterThan(0);
    bitmap.close();
  });

  it('gives nothing when the user goes back from the camera', async () => {
    const shot = takePhoto(nav);
    await page.getByRole('button', { name: '返回' }).click();
    expect(await shot).toBeUndefined();
  });

  it('records a video as MP4 with H.264 and AAC until the user stops', async () => {
    const recorded = recordVideo({ navigator: nav });
    const start = page.getByRole('button', { name: '开始录像' });
    await expect.poll(() => start.element().hasAttribute('disabled'), { timeout: 10_000 }).toBe(false);
    await start.click();
    await expect.element(page.getByRole('button', { name: '停止录像' })).toBeVisible();
    // Records for about 1.2 seconds. The bounds below, 0.8 and 3, leave room for a slow start of
    // the encoders and for the time the stop click takes.
    await sleep(1200);
    await page.getByRole('button', { name: '停止录像' }).click();
    const file = (await recorded)!;
    expect(file.type).toBe('video/mp4');
    expect(file.name).toMatch(/^VID_\d+\.mp4$/);
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    // The format is detected from the file's content, so a wrong container under an .mp4 name
    // would fail here.
    expect(await input.getFormat()).toBe(MP4);
    const video = (await input.getPrimaryVideoTrack())!;
    // `avc` is mediabunny's name for H.264.
    expect(await video.getCodec()).toBe('avc');
    expect(await video.getDisplayWidth()).toBeGreaterThan(0);
    const audio = (await input.getPrimaryAudioTrack())!;
    expect(await audio.getCodec()).toBe('aac');
    const duration = await input.computeDuration();
    expect(duration).toBeGreaterThan(0.8);
    expect(duration).toBeLessThan(3);
    input.dispose();
  });

  it('stops by itself at the time limit', async () => {
    // Nothing presses stop in this test, so the promise can settle only if the recorder ends at
    // its one-second limit. The length is checked between 0.5 and 1.6 seconds because frames and
    // timers do not land exactly on the limit.
    const recorded = recordVideo({ navigator: nav, maxSeconds: 1 });
    const start = page.getByRole('button', { name: '开始录像' });
    await expect.poll(() => start.element().hasAttribute('disabled'), { timeout: 10_000 }).toBe(false);
    await start.click();
    const file = (await recorded)!;
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    const duration = await input.computeDuration();
    expect(duration).toBeGreaterThan(0.5);
    expect(duration).toBeLessThan(1.6);
    input.dispose();
  });
});
