import { isJsonMap, type JsonMap } from '../models/json_reader';
import { User } from '../models/user';
import type { PreferenceStore } from '../platform/preferences';
import { log } from '../toolkit/log';
import type { ApiService } from './api_service';

export const KEY_AUTH_TOKEN = 'auth_token';
export const KEY_USER_INFO = 'user_info';

const copyMap = (data: unknown): JsonMap => (isJsonMap(data) ? { ...data } : {});

export class AuthService {
  constructor(
    private readonly _api: ApiService,
    private readonly _prefs: PreferenceStore,
  ) {}

  get isLoggedIn(): boolean {
    const token = this.token;
    return token !== undefined && token !== '';
  }

  get token(): string | undefined {
    return this._prefs.getString(KEY_AUTH_TOKEN);
  }

  get currentUser(): User | undefined {
    const stored = this._prefs.getString(KEY_USER_INFO);
    if (stored === undefined) return undefined;
    try {
      const json: unknown = JSON.parse(stored);
      return isJsonMap(json) ? User.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  async login(phone: string, password: string): Promise<JsonMap> {
    const res = await this._api.post('/auth/login', { data: { phone, password } });
    return copyMap(res.data);
  }

  async register(phone: string, name: string, password: string): Promise<JsonMap> {
    const res = await this._api.post('/auth/register', { data: { phone, name, password } });
    return copyMap(res.data);
  }

  async saveAuth(token: string, user: User): Promise<void> {
    await this._prefs.setString(KEY_AUTH_TOKEN, token);
    await this._prefs.setString(KEY_USER_INFO, JSON.stringify(user.toJson()));
    this._api.setToken(token);
  }

  /** Ends the session on the server too (not waited for), so a copy of the token is worth nothing. */
  async clearAuth(): Promise<void> {
    const token = this.token;
    if (token) void this._api.logout(token);
    await this._prefs.remove(KEY_AUTH_TOKEN);
    await this._prefs.remove(KEY_USER_INFO);
    this._api.setToken(null);
  }

  /** Renews the token through the REST client's one pending refresh, so concurrent callers share it. */
  refresh(): Promise<boolean> {
    if (!this.isLoggedIn) return Promise.resolve(false);
    return this._api.refreshSession();
  }

  /**
   * The refresh itself, run by the REST client. The new token is kept only while the session that asked
   * for it is still the stored one: a refresh that ends after a sign-out restores nothing.
   */
  async _refreshNow(): Promise<boolean> {
    const sent = this.token;
    if (sent === undefined || sent === '') return false;
    try {
      const fresh = await this._api.refreshToken();
      if (!fresh) return false;
      if (this.token !== sent) return false;
      await this._prefs.setString(KEY_AUTH_TOKEN, fresh);
      this._api.setToken(fresh);
      return true;
    } catch (e) {
      log('[ERR] ', 'refresh failed:', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  async getCurrentUser(): Promise<User> {
    const sent = this.token;
    const res = await this._api.get('/users/me');
    return this._keepUser(res.data, sent);
  }

  async updateProfile(fields: JsonMap): Promise<User> {
    const sent = this.token;
    const res = await this._api.patch('/users/me', { data: fields });
    return this._keepUser(res.data, sent);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this._api.post('/security/change-password', { data: { oldPassword, newPassword } });
  }

  async deleteAccount(password: string): Promise<void> {
    await this._api.post('/security/delete-account', { data: { password } });
  }

  /**
   * Stores the user of a reply; a reply without a user object keeps the cached one. A reply to a session
   * that has ended since it was sent (`sent` is its token) is stored nowhere: a fetch in flight at sign-out
   * or deletion neither brings the user back nor replaces the next session's.
   */
  private async _keepUser(data: unknown, sent: string | undefined): Promise<User> {
    const current = this.token === sent;
    if (!isJsonMap(data)) {
      const cached = current ? this.currentUser : undefined;
      if (cached) return cached;
      throw new TypeError('reply carries no user');
    }
    const user = User.fromJson(data);
    if (current) await this._prefs.setString(KEY_USER_INFO, JSON.stringify(user.toJson()));
    return user;
  }
}
