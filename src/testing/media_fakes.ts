// The media stages a jsdom test cannot run (the photo worker, WebCodecs) and the system chooser's answer.
import { act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PICKER_INPUT_ATTRIBUTE } from '../platform/pickers';
import { MediaService } from '../services/media_service';

export function bytes(length: number, fill: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(length).fill(fill);
}

/** Answers the file input the picker left in the document, as a user choosing `files` would. */
export async function choose(files: File[]): Promise<void> {
  const end = Date.now() + 5000;
  let input: HTMLInputElement | null = null;
  while ((input = document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)) === null) {
    if (Date.now() > end) throw new Error('timed out waiting for the picker');
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  // The system chooser decides what it offers; "accept" is only its hint.
  await act(() => userEvent.setup({ applyAccept: false }).upload(input, files));
}

/** The photo worker as the browser's would answer: JPEG bytes of the given length, or nothing. */
export function imageWorkerGives(length: number | null): void {
  MediaService._runImageTask = () => Promise.resolve(length === null ? null : bytes(length, 2).buffer);
}

/** A transcoder that reads `seconds` from every video and writes `output` bytes, with a still unless told. */
export function transcoderGives(seconds: number, output: number, opts: { still?: boolean } = {}): void {
  MediaService._video = {
    info: (file) =>
      Promise.resolve({ durationSeconds: seconds, width: 640, height: 360, sizeBytes: file.size }),
    transcode: (_file, options) =>
      Promise.resolve({
        status: 'completed',
        file: new File([bytes(output, 5)], options.outputName, { type: 'video/mp4' }),
      }),
    still: (_file, options) =>
      opts.still === false
        ? Promise.reject(new Error('no frame'))
        : Promise.resolve(new File([bytes(10, 6)], options.name, { type: 'image/jpeg' })),
  };
}
