import { AppConstants } from '../config/constants';
import { isJsonMap } from '../models/json_reader';
import { appInfo } from '../platform/host_channel';
import { LoadOrder } from '../toolkit/loads';
import { ChangeNotifier, type Broadcast } from '../toolkit/notifier';
import { appRefresh } from './app_refresh';
import { AppUpdateService } from './app_update_service';
import type { AuthService } from './auth_service';
import { httpRequest, jsonHeaders } from './http';

export const BADGE_POLL_MS = 30_000;
export const BADGE_TIMEOUT_MS = 20_000;

type Counter = 'messagesCount' | 'contactsCount' | 'momentsCount';

/** Reads a counter from a reply; throws when the reply cannot be read. */
type CountReader = (body: Record<string, unknown>) => number;

function sumUnread(body: Record<string, unknown>): number {
  const data = body.data ?? [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  let sum = 0;
  for (const item of data) {
    if (!isJsonMap(item)) throw new TypeError('conversation is not an object');
    const n = item.unreadCount ?? 0;
    if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError('"unreadCount" is not an integer');
    sum += n;
  }
  return sum;
}

function dataCount(body: Record<string, unknown>): number {
  const data = body.data;
  if (data === undefined || data === null) return 0;
  if (!isJsonMap(data)) throw new TypeError('"data" is not an object');
  const n = data.count ?? 0;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError('"count" is not an integer');
  return n;
}

/** The unread counters of messages, friend requests and moments, and the launcher badge. */
export class BadgeCountNotifier extends ChangeNotifier {
  messagesCount = 0;
  contactsCount = 0;
  momentsCount = 0;
  private _baseUrl: string | null = null;
  private _auth: AuthService | null = null;
  private _initialised = false;
  // Per counter: an older answer never overwrites a newer one, and the poll waits for the load on its way.
  private readonly _loads: Record<Counter, LoadOrder> = {
    messagesCount: new LoadOrder(),
    contactsCount: new LoadOrder(),
    momentsCount: new LoadOrder(),
  };

  /** `reconnected`: when the socket is back after a loss, whose pushes were missed; the counters reread. */
  init(auth: AuthService, reconnected?: Broadcast<void>): void {
    if (this._initialised) return;
    this._initialised = true;
    this._auth = auth;
    // Not through the REST service: counter failures are never shown and never refresh or end the session.
    this._baseUrl = AppConstants.apiBaseUrl;
    setInterval(() => this._poll(), BADGE_POLL_MS);
    appRefresh.addListener(() => this._onAppRefresh());
    reconnected?.listen(() => this._refreshAll());
    AppUpdateService.hasUpdate.addListener(() => this._onBadgeOnly());
    this._refreshAll();
  }

  get total(): number {
    return (
      this.messagesCount + this.contactsCount + this.momentsCount + (AppUpdateService.hasUpdate.value ? 1 : 0)
    );
  }

  private _refreshAll(): void {
    void this.refreshMessages();
    void this.refreshContacts();
    void this._refreshMoments();
  }

  /** A poll tick: each counter whose last load has answered asks again. */
  private _poll(): void {
    if (!this._loads.messagesCount.running) void this.refreshMessages();
    if (!this._loads.contactsCount.running) void this.refreshContacts();
    if (!this._loads.momentsCount.running) void this._refreshMoments();
  }

  refreshMessages(): Promise<void> {
    return this._refresh('messagesCount', '/conversations', sumUnread);
  }

  refreshContacts(): Promise<void> {
    return this._refresh('contactsCount', '/friends/requests/unread-count', dataCount);
  }

  private _refreshMoments(): Promise<void> {
    return this._refresh('momentsCount', '/posts/unread-count', dataCount);
  }

  clearMoments(): void {
    // A count read before the posts were viewed is older than this.
    this._loads.momentsCount.supersede();
    if (this.momentsCount === 0) return;
    this.momentsCount = 0;
    this.notifyListeners();
    this._updateAppBadge();
  }

  reset(): void {
    this.messagesCount = 0;
    this.contactsCount = 0;
    this.momentsCount = 0;
    this.notifyListeners();
    this._updateAppBadge();
  }

  private async _refresh(counter: Counter, path: string, read: CountReader): Promise<void> {
    const auth = this._auth;
    const baseUrl = this._baseUrl;
    if (!auth || baseUrl === null) return;
    // The token is read for each request, and a reply for a session that has since ended is dropped.
    const token = auth.token;
    if (token === undefined) return;
    const load = this._loads[counter].start();
    try {
      const reply = await httpRequest({
        method: 'GET',
        url: path,
        baseUrl,
        timeout: BADGE_TIMEOUT_MS,
        headers: jsonHeaders(token),
      });
      if (auth.token !== token) return;
      const body: unknown = reply.data;
      if (!isJsonMap(body)) return;
      if ('code' in body && body.code !== 200) return;
      const value = read(body);
      if (!load.land() || value === this[counter]) return;
      this[counter] = value;
      this.notifyListeners();
      this._updateAppBadge();
    } catch {
      // Counters keep their last value when a refresh fails.
    } finally {
      load.end();
    }
  }

  private _onAppRefresh(): void {
    this._refreshAll();
  }

  private _onBadgeOnly(): void {
    this._updateAppBadge();
  }

  private _updateAppBadge(): void {
    const total = this.total;
    const call = total < 1 ? appInfo.removeBadge() : appInfo.updateBadgeCount({ count: total });
    call.catch(() => {
      // A host without badge support still shows the in-app markers.
    });
  }
}

export const badgeCount = new BadgeCountNotifier();
