// The current position for a location message. Browser implementation on navigator.geolocation and the
// Permissions API; on Android, @capacitor/geolocation (not installed) would give the real service state and
// the "never ask again" answer through checkPermissions/requestPermissions/getCurrentPosition.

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
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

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

/** Whether a location service is there at all (a browser cannot tell whether the device's is switched off). */
export function isLocationServiceEnabled(): boolean {
  return typeof navigator !== 'undefined' && navigator.geolocation != null;
}

export async function checkLocationPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'granted') return 'granted';
    if (status?.state === 'denied') return 'deniedForever';
  } catch {
    // No Permissions API: only asking tells.
  }
  return 'denied';
}

function toPosition(p: GeolocationPosition): Position {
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

function readPosition(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: 0,
    });
  });
}

const isGeolocationError = (e: unknown): e is GeolocationPositionError =>
  typeof e === 'object' && e !== null && 'code' in e && 'PERMISSION_DENIED' in e;

const asError = (e: unknown): Error =>
  isGeolocationError(e) ? describeError(e) : e instanceof Error ? e : new Error(String(e));

/** One current position at the best accuracy within `timeoutMs`; rejects with a readable error otherwise. */
export async function getCurrentPosition(timeoutMs: number = LOCATION_TIMEOUT_MS): Promise<Position> {
  try {
    return toPosition(await readPosition(timeoutMs));
  } catch (e) {
    throw asError(e);
  }
}

/**
 * Asks for the permission. A browser asks only by reading a position, so the position read then is handed
 * back too and spares a second fix.
 */
export async function requestLocationPermission(
  timeoutMs: number = LOCATION_TIMEOUT_MS,
): Promise<{ permission: LocationPermission; position?: Position; failure?: Error }> {
  try {
    return { permission: 'granted', position: toPosition(await readPosition(timeoutMs)) };
  } catch (e) {
    if (isGeolocationError(e) && e.code === e.PERMISSION_DENIED) return { permission: 'denied' };
    // Allowed, but no fix: the permission question is answered, the position is not.
    return { permission: 'granted', failure: asError(e) };
  }
}

/**
 * The service, permission and position steps of a location message: rejects with `LocationException`
 * (its message is the text to show) when the service is off or the permission refused, and with another
 * error when no position came within the time.
 */
export async function locateOnce(timeoutMs: number = LOCATION_TIMEOUT_MS): Promise<Position> {
  if (!isLocationServiceEnabled()) throw new LocationException(LOCATION_SERVICE_OFF);
  const permission = await checkLocationPermission();
  if (permission === 'deniedForever') throw new LocationException(LOCATION_PERMISSION_DENIED_FOREVER);
  if (permission === 'denied') {
    const answer = await requestLocationPermission(timeoutMs);
    if (answer.permission === 'deniedForever')
      throw new LocationException(LOCATION_PERMISSION_DENIED_FOREVER);
    if (answer.permission === 'denied') throw new LocationException(LOCATION_PERMISSION_DENIED);
    if (answer.position) return answer.position;
    if (answer.failure) throw answer.failure;
  }
  return getCurrentPosition(timeoutMs);
}
