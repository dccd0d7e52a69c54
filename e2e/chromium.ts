import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

/** Debian's chromium from PATH, or the one `CHROMIUM_PATH` names; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

// Chromium reaches out to the network at start unless told not to; this machine has none.
export const CHROMIUM_ARGS = [
  '--disable-quic',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-networking',
];

// A camera and a microphone that exist on every machine: Chromium's synthetic devices, granted without a prompt.
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

// WebRTC gathers no candidates on loopback unless allowed; the call journeys run where loopback is all
// there is.
export const WEBRTC_ARGS = ['--allow-loopback-in-peer-connection'];

/**
 * Whether loopback is the only network here. Chromium gathers ICE candidates on the real interfaces, and
 * tests may only talk over loopback; with loopback alone the pair is 127.0.0.1 on both sides.
 */
export function onlyLoopback(): boolean {
  return Object.values(networkInterfaces()).every((addresses) => addresses?.every((a) => a.internal) ?? true);
}
