import { execFileSync } from 'node:child_process';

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
