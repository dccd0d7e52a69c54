// The moments feed's state without its drawing: one cached list per filter, paging, the scope switches and
// the mark-viewed timer. The screen draws it and binds the cards' actions to it.
import { isJsonMap, numberOf, textOf, type JsonMap } from '../../models/json_reader';
import { Post } from '../../models/post';
import type { LocationOutcome, LocationRefusal, Position } from '../../platform/location';
import type { ApiService } from '../../services/api_service';
import { badgeCount } from '../../services/badge_count_notifier';
import { LoadOrder } from '../../toolkit/loads';
import { log } from '../../toolkit/log';
import { ChangeNotifier } from '../../toolkit/notifier';
import { toast } from '../../toolkit/toast';

export type Scope = 'all' | 'friends' | 'school' | 'nearby';

export const RADII_KM = [1, 5, 10, 20, 50];
export const MARK_VIEWED_DELAY_MS = 3000;
export const FIX_USABLE_MS = 300_000;

const TEXT_SERVICE_OFF = '请先开启手机定位服务';
const TEXT_NO_PERMISSION = '需要定位权限才能查看附近同学';
const TEXT_LOCATE_FAILED = '定位失败，请到开阔处重试';
const TEXT_LOCATING = '定位中...';

// Asked once and refused, or refused for good: either way the feed has no permission.
const REFUSAL_TEXTS: Record<LocationRefusal, string> = {
  serviceOff: TEXT_SERVICE_OFF,
  denied: TEXT_NO_PERMISSION,
  deniedForever: TEXT_NO_PERMISSION,
};

export interface School {
  id: string;
  name: string;
}

/** What the feed needs from the device and the page around it; tests hand in their own. */
export interface FeedPlatform {
  locate(): Promise<LocationOutcome>;
  pickSchool(): Promise<School | undefined>;
}

/** A radius as the server reads it: always with a fraction ("5.0"). */
export function radiusText(km: number): string {
  return Number.isInteger(km) ? km.toFixed(1) : String(km);
}

/** The readable posts of a page; one that cannot be read is logged and left out. */
export function readPosts(list: unknown): Post[] {
  if (!Array.isArray(list)) return [];
  const posts: Post[] = [];
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new TypeError('not an object');
      posts.push(Post.fromJson({ ...item }));
    } catch (error) {
      log('跳过无法读取的动态: ', error);
    }
  }
  return posts;
}

interface Page {
  posts: Post[];
  total?: number;
}

function readPage(data: unknown): Page {
  const map: JsonMap = isJsonMap(data) ? data : {};
  const total = numberOf(map, 'total');
  return { posts: readPosts(map.list), total: total === undefined ? undefined : Math.trunc(total) };
}

export class MomentsFeed extends ChangeNotifier {
  scope: Scope = 'all';
  schoolId?: string;
  schoolName?: string;
  radius = 5;
  readonly cache = new Map<string, Post[]>();
  loading = true;
  refreshing = false;
  error = false;
  loadingMore = false;
  hasMore = false;
  page = 1;
  readonly likingIds = new Set<string>();
  readonly favoritingIds = new Set<string>();

  private _disposed = false;
  // The loads of each key's list: an older reply is stored only while no newer one has landed.
  private readonly _loads = new Map<string, LoadOrder>();
  private _switchSeq = 0;
  private _fix?: { position: Position; reportedAt: number };
  private _markTimer?: ReturnType<typeof setTimeout>;
  private _shown: boolean;
  private _markArmed = false;

  constructor(
    private readonly api: ApiService,
    private readonly platform: FeedPlatform,
    /** Absent: the main feed; present (even empty): that user's posts. */
    readonly userId?: string,
    shown = true,
  ) {
    super();
    this._shown = shown;
  }

  get isUserFeed(): boolean {
    return this.userId !== undefined;
  }

  get key(): string {
    if (this.isUserFeed) return 'all';
    if (this.scope === 'school' && this.schoolId !== undefined) return 'school:' + this.schoolId;
    if (this.scope === 'nearby') return 'nearby:' + Math.trunc(this.radius);
    return this.scope;
  }

  get posts(): Post[] {
    return this.cache.get(this.key) ?? [];
  }

  queryForPage(page: number): Record<string, string> {
    const query: Record<string, string> = { page: String(page) };
    if (this.isUserFeed) {
      query.userId = this.userId ?? '';
      return query;
    }
    if (this.scope !== 'all') query.scope = this.scope;
    if (this.scope === 'school' && this.schoolId !== undefined) query.schoolId = this.schoolId;
    if (this.scope === 'nearby') query.radius = radiusText(this.radius);
    return query;
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _loadsOf(key: string): LoadOrder {
    let order = this._loads.get(key);
    if (!order) {
      order = new LoadOrder();
      this._loads.set(key, order);
    }
    return order;
  }

  async refresh(): Promise<void> {
    const key = this.key;
    const query = this.queryForPage(1);
    const order = this._loadsOf(key);
    const load = order.start();
    this.page = 1;
    this.refreshing = this.cache.has(key);
    this.loading = !this.refreshing;
    this._changed();
    try {
      const reply = await this.api.get('/posts', { queryParameters: query });
      if (this._disposed || !load.land()) return;
      const { posts, total } = readPage(reply.data);
      this.cache.set(key, posts);
      if (key === this.key) {
        this.page = 1;
        this.hasMore = posts.length < (total ?? posts.length);
        this.error = false;
      }
      this._maybeMarkViewed();
    } catch (error) {
      log('加载动态失败: ', error);
      if (!this._disposed && key === this.key && this.posts.length === 0) this.error = true;
    } finally {
      load.end();
      // The list shown ends its flags with the answer it shows, or with the last of its loads.
      if (!this._disposed && key === this.key && (!load.stale || !order.running)) {
        this.loading = false;
        this.refreshing = order.running;
      }
      this._changed();
    }
  }

  async loadMore(): Promise<void> {
    const key = this.key;
    const list = this.cache.get(key);
    if (this.loadingMore || this.loading || !this.hasMore || !list || list.length === 0) return;
    this.loadingMore = true;
    this._changed();
    const next = this.page + 1;
    const load = this._loadsOf(key).start();
    try {
      const reply = await this.api.get('/posts', { queryParameters: this.queryForPage(next) });
      // A refresh of the key started meanwhile and landed owns the list now.
      if (this._disposed || key !== this.key || load.stale) return;
      const { posts, total } = readPage(reply.data);
      const current = this.cache.get(key) ?? [];
      const ids = new Set(current.map((p) => p.id));
      const combined = [...current, ...posts.filter((p) => !ids.has(p.id) && ids.add(p.id))];
      this.cache.set(key, combined);
      this.page = next;
      this.hasMore = combined.length < (total ?? 0) && posts.length > 0;
    } catch (error) {
      log('加载更多失败: ', error);
    } finally {
      load.end();
      if (!this._disposed) this.loadingMore = false;
      this._changed();
    }
  }

  /** Whether the moments tab is on screen; the count is only cleared for a feed that was seen. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (!shown) {
      clearTimeout(this._markTimer);
      this._markTimer = undefined;
    } else if (this._markArmed) {
      this._startMarkTimer();
    }
  }

  private _maybeMarkViewed(): void {
    if (this.isUserFeed || this._disposed) return;
    this._markArmed = true;
    if (this._shown) this._startMarkTimer();
  }

  private _startMarkTimer(): void {
    clearTimeout(this._markTimer);
    this._markTimer = setTimeout(() => {
      this._markTimer = undefined;
      if (this._disposed || !this._shown) return;
      this._markArmed = false;
      this.api.patch('/posts/mark-viewed').then(
        () => {
          if (!this._disposed) badgeCount.clearMoments();
        },
        () => {
          // The REST client has shown its notice; the next refresh tries again.
        },
      );
    }, MARK_VIEWED_DELAY_MS);
  }

  async switchScope(scope: Scope): Promise<void> {
    const seq = ++this._switchSeq;
    if (scope === 'school' && this.scope === 'school') {
      await this.pickSchool(seq);
      return;
    }
    if (scope === this.scope) return;
    if (scope === 'nearby' && !(await this.ensureLocated())) return;
    if (scope === 'school' && this.schoolId === undefined && !(await this.pickSchool(seq))) return;
    // Another switch started while this one waited: it decides.
    if (this._disposed || seq !== this._switchSeq) return;
    this.scope = scope;
    this.page = 1;
    void this.refresh();
  }

  switchRadius(km: number): void {
    if (km === this.radius) return;
    this.radius = km;
    void this.refresh();
  }

  async ensureLocated(): Promise<boolean> {
    if (this._fix && Date.now() - this._fix.reportedAt < FIX_USABLE_MS) return true;
    let found: Position | string;
    toast.loading(TEXT_LOCATING);
    try {
      const outcome = await this.platform.locate();
      found = typeof outcome === 'string' ? REFUSAL_TEXTS[outcome] : outcome;
    } catch {
      found = TEXT_LOCATE_FAILED;
    } finally {
      toast.dismiss();
    }
    if (typeof found === 'string') {
      toast.error(found);
      return false;
    }
    try {
      await this.api.post('/friends/location', {
        data: { latitude: found.latitude, longitude: found.longitude },
      });
      // The server reads the reported position only, so only a reported fix saves a later locate.
      this._fix = { position: found, reportedAt: Date.now() };
    } catch {
      this._fix = undefined;
    }
    return true;
  }

  /** `seq`: the switch this pick belongs to; a pick of the tab shown runs as its own. */
  async pickSchool(seq = ++this._switchSeq): Promise<boolean> {
    const school = await this.platform.pickSchool();
    if (!school || this._disposed || seq !== this._switchSeq) return false;
    const changed = school.id !== this.schoolId;
    this.schoolId = school.id;
    this.schoolName = school.name;
    if (this.scope === 'school' && changed) {
      this.page = 1;
      void this.refresh();
    }
    this._changed();
    return true;
  }

  /** The first cached post with that id (lists in the order they were first stored), else a stub. */
  postById(id: string): Post {
    for (const list of this.cache.values()) {
      const found = list.find((p) => p.id === id);
      if (found) return found;
    }
    return new Post({ id, userId: '', content: '' });
  }

  /** Replaces the post with that id in the list shown now, built from the one found there. */
  replacePost(id: string, change: (post: Post) => Post): boolean {
    const list = this.cache.get(this.key);
    const index = list?.findIndex((p) => p.id === id) ?? -1;
    if (!list || index < 0) return false;
    const copy = list.slice();
    copy[index] = change(list[index]);
    this.cache.set(this.key, copy);
    this._changed();
    return true;
  }

  removePost(id: string): void {
    // A reply on its way may still list the post.
    this._loads.get(this.key)?.supersede();
    const list = this.cache.get(this.key);
    if (list)
      this.cache.set(
        this.key,
        list.filter((p) => p.id !== id),
      );
    this._changed();
  }

  /** After a publish every filter loads anew. */
  dropCache(): void {
    this.cache.clear();
    this._changed();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen left; a remount (as React's strict mode does) brings the feed back. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._markTimer);
    this._markTimer = undefined;
  }

  revive(): void {
    this._disposed = false;
  }
}

export function schoolOf(map: JsonMap): School | undefined {
  const id = textOf(map, 'id');
  return id === undefined ? undefined : { id, name: textOf(map, 'name') ?? '' };
}
