/*
 * Runs the real AudioRecorder in a browser and reads the finished files back with mediabunny to
 * check container, codec, rate, channels and length. The input is the fake microphone, or
 * generated noise where the bit rate must be put to the test. The remaining cases cover the
 * recorder's states: cancel and reuse, recordings that yield no sound, and a second start during a
 * running one.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ALL_FORMATS, BlobSource, Input, MP4 } from 'mediabunny';
import {
  AudioRecorder,
  RecorderException,
  requestMicrophonePermission,
  VOICE_BIT_RATE,
  VOICE_CHANNELS,
  VOICE_SAMPLE_RATE,
} from './audio_recorder';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The four-character box types at the top level of an ISO BMFF file. */
async function topLevelBoxes(file: Blob): Promise<string[]> {
  const view = new DataView(await file.arrayBuffer());
  const types: string[] = [];
  // A box starts with a 4-byte big-endian size and a 4-byte type, and the size counts this header
  // too. A first box of size 32 therefore puts the next one at offset 32. The loop needs 8 bytes
  // left to read a whole header.
  for (let at = 0; at + 8 <= view.byteLength;) {
    const size = view.getUint32(at);
    types.push(String.fromCharCode(...new Uint8Array(view.buffer, at + 4, 4)));
    // Sizes below 8 cannot be stepped over: in this format 0 means up to the end of the file and 1
    // means a 64-bit size follows. Without the break, a size of 0 would loop forever.
    if (size < 8) break;
    at += size;
  }
  return types;
}

describe('voice recording in Chromium', () => {
  it('grants the (fake) microphone', async () => {
    expect(await requestMicrophonePermission()).toBe(true);
  });

  it('records about a second of microphone as AAC-LC in MP4 at the voice settings', async () => {
    const recorder = new AudioRecorder();
    await recorder.start('voice_1700000000000.m4a');
    expect(recorder.isRecording).toBe(true);
    // The extra 200 ms leave room above the 1000 ms expected next, as timers are not exact.
    await sleep(1200);
    expect(recorder.elapsedMs).toBeGreaterThanOrEqual(1000);
    const file = await recorder.stop();
    expect(recorder.isRecording).toBe(false);
    expect(file.name).toBe('voice_1700000000000.m4a');
    expect(file.type).toBe('audio/mp4');

    // Index before data, so playback over HTTP can start early.
    const boxes = await topLevelBoxes(file);
    expect(boxes[0]).toBe('ftyp');
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    expect(await input.getFormat()).toBe(MP4);
    const track = await input.getPrimaryAudioTrack();
    expect(track).not.toBeNull();
    expect(await track!.getCodec()).toBe('aac');
    // mp4a, object type 2: AAC-LC.
    expect(await track!.getCodecParameterString()).toBe('mp4a.40.2');
    expect(await track!.getSampleRate()).toBe(VOICE_SAMPLE_RATE);
    expect(await track!.getNumberOfChannels()).toBe(VOICE_CHANNELS);
    const duration = await input.computeDuration();
    // The bounds are wide because encoder start-up and the timer both shift the length around the
    // 1.2 seconds slept.
    expect(duration).toBeGreaterThan(0.9);
    expect(duration).toBeLessThan(2);
    // The fake microphone's beep and silence need far fewer bits than the ceiling.
    const stats = await track!.computePacketStats();
    expect(stats.averageBitrate).toBeGreaterThan(0);
    expect(stats.averageBitrate).toBeLessThan(VOICE_BIT_RATE * 1.1);
    input.dispose();
  });

  it('spends about the voice bit rate on a signal that needs it (white noise)', async () => {
    // Audio output needs a user gesture in Chromium; a real click through the test driver gives one.
    const button = document.body.appendChild(document.createElement('button'));
    button.textContent = 'start';
    await userEvent.click(button);
    button.remove();
    const context = new AudioContext({ sampleRate: 48_000 });
    await context.resume();
    // The second argument is a length in frames, so one sample rate's worth makes one second of
    // two-channel noise. The recording lasts longer than that, hence the loop below.
    const noise = context.createBuffer(2, context.sampleRate, context.sampleRate);
    for (let c = 0; c < 2; c++) {
      const samples = noise.getChannelData(c);
      // Math.random() lies in [0, 1), so the samples span [-1, 1), the full range of an audio
      // buffer. Noise has no pattern to compress, which pushes the encoder up to its target.
      for (let i = 0; i < samples.length; i++) samples[i] = Math.random() * 2 - 1;
    }
    const player = context.createBufferSource();
    player.buffer = noise;
    player.loop = true;
    const sink = context.createMediaStreamDestination();
    player.connect(sink);
    player.start();
    try {
      const recorder = new AudioRecorder();
      // The given stream replaces the microphone, and the recorder stops its tracks when the
      // recording ends.
      await recorder.start('voice_noise.m4a', { stream: sink.stream });
      await sleep(1500);
      const file = await recorder.stop();
      const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
      const track = (await input.getPrimaryAudioTrack())!;
      // The context runs at 48,000 Hz, so reading the voice rate here shows that the recorder
      // resampled its input.
      expect(await track.getSampleRate()).toBe(VOICE_SAMPLE_RATE);
      expect(await track.getNumberOfChannels()).toBe(VOICE_CHANNELS);
      const stats = await track.computePacketStats();
      // With a rate of 64,000 bits per second, the accepted range is 51,200 to 76,800.
      expect(stats.averageBitrate).toBeGreaterThan(VOICE_BIT_RATE * 0.8);
      expect(stats.averageBitrate).toBeLessThan(VOICE_BIT_RATE * 1.2);
      input.dispose();
    } finally {
      // Cleanup sits in finally so that a failed expectation does not leave the noise playing or
      // the audio context open for later tests.
      player.stop();
      await context.close();
    }
  });

  it('releases the microphone after a cancel and can record again', async () => {
    const recorder = new AudioRecorder();
    await recorder.start();
    await sleep(200);
    await recorder.cancel();
    expect(recorder.isRecording).toBe(false);
    // The cancel cleared the session, so there is nothing left to stop and stop() rejects.
    await expect(recorder.stop()).rejects.toBeInstanceOf(RecorderException);
    await recorder.start();
    await sleep(300);
    const file = await recorder.stop();
    // start() was called without a name, so the file carries the default one built from the
    // current time.
    expect(file.name).toMatch(/^voice_\d+\.m4a$/);
    expect(file.size).toBeGreaterThan(0);
  });

  it.each<[string, (stream: MediaStream) => Promise<void>]>([
    ['is stopped at once', async () => {}],
    [
      'loses its microphone at the start',
      async (stream) => {
        // Ending the tracks from outside imitates a device that disappears while the recorder
        // still holds its session.
        for (const track of stream.getTracks()) track.stop();
        await sleep(300);
      },
    ],
  ])('reports a failure, and no file, when a recording %s', async (_, interfere) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new AudioRecorder();
    await recorder.start('voice_1.m4a', { stream });
    await interfere(stream);
    // stop() refuses to return a file when no audio packet was encoded, and it wraps other errors,
    // so both cases surface as a RecorderException.
    await expect(recorder.stop()).rejects.toBeInstanceOf(RecorderException);
    // stop() drops the session before it finalizes the output, so the recorder is free again even
    // after a failure.
    expect(recorder.isRecording).toBe(false);
  });

  it('refuses a second start while recording', async () => {
    const recorder = new AudioRecorder();
    await recorder.start();
    await expect(recorder.start()).rejects.toBeInstanceOf(RecorderException);
    // The refused start leaves the first recording running, so it must be cancelled here to
    // release the microphone.
    await recorder.cancel();
  });
});
