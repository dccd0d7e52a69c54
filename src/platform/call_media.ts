/** What a call needs of the platform's WebRTC stack: peer connections and capture. */
export interface CallMedia {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export const browserCallMedia: CallMedia = {
  createPeerConnection: (config) => new RTCPeerConnection(config),
  getUserMedia: (constraints) => {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('getUserMedia is not available'));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  },
};

/** The STUN port every configured host is asked on. */
export const STUN_PORT = 19302;

/**
 * ICE servers from the build setting VITE_STUN_HOSTS (host names separated by commas). None by default:
 * calls then connect on one network and over loopback without asking anyone outside.
 */
export function iceServersFromSetting(setting: string | undefined): RTCIceServer[] {
  return (setting ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '')
    .map((host) => ({ urls: 'stun:' + host + ':' + STUN_PORT }));
}

export function configuredIceServers(): RTCIceServer[] {
  return iceServersFromSetting(import.meta.env?.VITE_STUN_HOSTS as string | undefined);
}
