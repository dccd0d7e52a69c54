// The current position. In a browser on navigator.geolocation and the Permissions API; on Android through
// @capacitor/geolocation, which tells a switched-off location service apart and knows "never ask again".
import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';

export const LOCATION_SERVICE_OFF = '请开启位置服务';
export const LOCATION_PERMISSION_DENIED = '位置权限被拒绝';
export const LOCATION_PERMISSION_DENIED_FOREVER = '请在系统设置中允许定位权限';

export const LOCATION_TIMEOUT_MS = 15_000;

/** The web-map host of the location link: the build setting VITE_MAP_HOST, else AMap's URI service. */
export const DEFAULT_MAP_HOST = 'uri.amap.com';

export function mapHost(): string {
  const configured = ((import.meta.env?.VITE_MAP_HOST as string | undefined) ?? '').trim();
  // A host only: a scheme or path in the setting would otherwise end up in the middle of the link.
  const host = configured.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
  return host !== '' ? host : DEFAULT_MAP_HOST;
}

/** The text of a location message: both coordinates with five decimals, then the map-marker link. */
export function locationMessageText(latitude: number, longitude: number, host: string = mapHost()): string {
  const lat = latitude.toFixed(5);
  const lng = longitude.toFixed(5);
  return `[位置] 纬度:${lat} 经度:${lng}\nhttps://${host}/marker?position=${lng},${lat}`;
}

/**
 * `denied`: may still be asked for; `deniedForever`: only the system settings can change it (in a browser,
 * a refusal remembered from before).
 */
type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Refusals the user must act on; `message` is the text to show. */
export class LocationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationException';
  }
}

/** The device's location service is switched off: the platform said so. */
class LocationServiceOff extends Error {
  constructor() {
    super('location service off');
    this.name = 'LocationServiceOff';
  }
}

const isNative = () => Capacitor.isNativePlatform();

// The plugin's codes for a switched-off service, and for the user declining to switch it on when asked.
const SERVICE_OFF_CODES: readonly unknown[] = ['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009'];

const isServiceOff = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && SERVICE_OFF_CODES.includes((e as { code?: unknown }).code);

/** A call of the plugin, its switched-off service as `LocationServiceOff`. */
async function plugin<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw isServiceOff(e) ? new LocationServiceOff() : e;
  }
}

/** Android's states: "denied" is left only after "never ask again"; the others may still be asked. */
function nativePermission(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted') return 'granted';
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

/**
 * The service and permission steps: on Android one plugin check answers both; a browser only tells whether
 * it has a location service (a device's switched-off one shows later, in the answer to a position request).
 * Rejects with `LocationServiceOff` when the service is off.
 */
async function checkServiceAndPermission(): Promise<LocationPermission> {
  if (isNative()) return nativePermission(await plugin(() => Geolocation.checkPermissions()));
  if (typeof navigator === 'undefined' || navigator.geolocation == null) throw new LocationServiceOff();
  return browserPermission();
}

async function browserPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'granted') return 'granted';
    if (status?.state === 'denied') return 'deniedForever';
  } catch {
    // No Permissions API: only asking tells.
  }
  return 'denied';
}

function toPosition(p: Fix): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
}

function describeError(e: GeolocationPositionError): Error {
  const kind =
    e.code === e.PERMISSION_DENIED
      ? 'permission denied'
      : e.code === e.TIMEOUT
        ? 'timed out'
        : 'position unavailable';
  return new Error(`geolocation ${kind}${e.message ? ': ' + e.message : ''}`);
}

type Fix = { coords: Pick<GeolocationCoordinates, 'latitude' | 'longitude' | 'accuracy'> };

function readPosition(timeoutMs: number): Promise<Fix> {
  const options = { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 };
  if (isNative()) return plugin(() => Geolocation.getCurrentPosition(options));
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

const isGeolocationError = (e: unknown): e is GeolocationPositionError =>
  typeof e === 'object' && e !== null && 'code' in e && 'PERMISSION_DENIED' in e;

const asError = (e: unknown): Error =>
  isGeolocationError(e) ? describeError(e) : e instanceof Error ? e : new Error(String(e));

/**
 * Why a browser's position request failed, when the permission step is behind it: refused while the site
 * is allowed means the device's service refused, i.e. it is switched off.
 */
async function positionFailure(e: unknown): Promise<Error> {
  if (isGeolocationError(e) && e.code === e.PERMISSION_DENIED && (await browserPermission()) === 'granted') {
    return new LocationServiceOff();
  }
  return asError(e);
}

/** One current position at the best accuracy within `timeoutMs`. */
async function getCurrentPosition(timeoutMs: number): Promise<Position> {
  try {
    return toPosition(await readPosition(timeoutMs));
  } catch (e) {
    throw await positionFailure(e);
  }
}

/**
 * Asks for the permission and, once it is given, reads a position: a browser asks only by reading one, so
 * that reading is the answer and the position at once.
 */
async function requestPermissionAndPosition(timeoutMs: number): Promise<LocationOutcome> {
  if (isNative()) {
    const permission = nativePermission(await plugin(() => Geolocation.requestPermissions()));
    if (permission !== 'granted') return permission;
  }
  try {
    return toPosition(await readPosition(timeoutMs));
  } catch (e) {
    const failure = await positionFailure(e);
    if (!(failure instanceof LocationServiceOff) && isGeolocationError(e) && e.code === e.PERMISSION_DENIED) {
      return 'denied';
    }
    // Allowed, but no fix: the permission question is answered, the position is not.
    throw failure;
  }
}

/** What the user must act on before a position can be read. */
export type LocationRefusal = 'serviceOff' | 'denied' | 'deniedForever';

export type LocationOutcome = Position | LocationRefusal;

/**
 * The service, permission and position steps: the position, or the refusal that stopped them. Rejects
 * only when no position came within `timeoutMs`.
 */
export async function locate(timeoutMs: number = LOCATION_TIMEOUT_MS): Promise<LocationOutcome> {
  try {
    const permission = await checkServiceAndPermission();
    if (permission === 'deniedForever') return permission;
    if (permission === 'denied') return await requestPermissionAndPosition(timeoutMs);
    return await getCurrentPosition(timeoutMs);
  } catch (e) {
    // The service may be reported off at any step, the position request's too.
    if (e instanceof LocationServiceOff) return 'serviceOff';
    throw e;
  }
}

const MESSAGE_REFUSALS: Record<LocationRefusal, string> = {
  serviceOff: LOCATION_SERVICE_OFF,
  denied: LOCATION_PERMISSION_DENIED,
  deniedForever: LOCATION_PERMISSION_DENIED_FOREVER,
};

/**
 * The position of a location message: rejects with `LocationException` (its message is the text to show)
 * when the service is off or the permission refused, and with another error when no position came within
 * the time.
 */
export async function locateOnce(timeoutMs: number = LOCATION_TIMEOUT_MS): Promise<Position> {
  const found = await locate(timeoutMs);
  if (typeof found === 'string') throw new LocationException(MESSAGE_REFUSALS[found]);
  return found;
}
