import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PageErrorBoundary } from './error_boundary';
import { useListenable } from './hooks';
import { exitApp } from './lifecycle';
import { log } from './log';
import { ChangeNotifier } from './notifier';
import { onDemand } from './on_demand';
import { OverlayHost } from './overlay';

export interface RouteDef {
  path: string;
  build: (params: Record<string, string>, extra: unknown) => ReactNode;
}

export interface RouterConfig {
  routes: RouteDef[];
  initialLocation: string;
  redirect: (path: string) => string | null;
  errorPage: (path: string) => ReactNode;
}

export const MAX_REDIRECTS = 5;
// The key under which this app's history entries carry their navigation data.
const HISTORY_KEY = '__velmoraNav';
// A traversal the browser refuses (out of range) sends no popstate; stop waiting after this. A popstate
// that still arrives later lands on the depth assumed here and moves nothing.
const TRAVERSAL_TIMEOUT_MS = 3000;

/** One routed page as kept in a history entry: plain data only. */
export interface StoredPage {
  path: string;
  extra: unknown;
}

interface NavHistoryData {
  navId: string;
  gen: number;
  depth: number;
  stack: StoredPage[];
}

/** A page of the stack; `path` is null for a page pushed without a route. */
export interface PageEntry {
  /** Changes when the page is replaced in place, so its content is built anew. */
  readonly key: number;
  /** Its place in the one stack of pages and modals (what was opened later lies above). */
  readonly order: number;
  /** The page's identity on the stack, kept when it is replaced in place. */
  readonly id: number;
  /** Runs instead of popping when Back reaches this page; the page closes itself when it is done. */
  onBack?: () => void;
  readonly path: string | null;
  readonly extra: unknown;
  readonly render: () => ReactNode;
  readonly stored: StoredPage | null;
  readonly resolve: (value: unknown) => void;
}

export interface PageOptions {
  onBack?: () => void;
  /** Closes the open dialogs and sheets first, so nothing covers the new page. */
  closeModals?: boolean;
}

interface ModalRegistration {
  readonly order: number;
  dismiss: () => void;
  /** Closes it whatever it allows Back (a new stack, or a page that must not be covered). */
  close: () => void;
  readonly slot: ModalSlot | undefined;
}

let nextSlotId = 1;

/**
 * Where a modal draws: the router keeps an element for it at the modal's place in the stack, so a page
 * opened later draws above it. `covered` holds while a page lies above the modal.
 */
export class ModalSlot extends ChangeNotifier {
  readonly id = nextSlotId++;
  private _element: HTMLElement | null = null;
  private _covered = false;
  /** Set by the navigator that holds the slot after its modal has left the stack. */
  onRelease: (() => void) | undefined;

  /** The modal has finished leaving (its exit transition is over): the router stops drawing the slot. */
  release(): void {
    this.onRelease?.();
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  get covered(): boolean {
    return this._covered;
  }

  /** Set by the router when it draws the slot. */
  update(element: HTMLElement | null, covered: boolean): void {
    if (element === this._element && covered === this._covered) return;
    this._element = element;
    this._covered = covered;
    this.notifyListeners();
  }
}

/** One layer of the stack, bottom first: a page, or a dialog or sheet with its slot. */
export type StackLayer =
  | { readonly kind: 'page'; readonly page: PageEntry }
  | {
      readonly kind: 'modal';
      readonly order: number;
      readonly slot: ModalSlot | undefined;
      /** Left the stack (Back no longer reaches it) and still drawn while it leaves. */
      readonly closing: boolean;
    };

class StackNotifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

interface CompiledRoute {
  def: RouteDef;
  segments: string[];
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The path of a location without its query and fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  const path = end < 0 ? location : location.slice(0, end);
  return path === '' ? '/' : path;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function matchRoute(route: CompiledRoute, segments: string[]): Record<string, string> | null {
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const pattern = route.segments[i];
    if (pattern.startsWith(':')) params[pattern.slice(1)] = decodeSegment(segments[i]);
    else if (pattern !== segments[i]) return null;
  }
  return params;
}

// Extras travel in history entries, which take structured-cloneable data only.
function plainExtra(extra: unknown): unknown {
  try {
    return structuredClone(extra);
  } catch {
    return null;
  }
}

function readHistoryData(state: unknown): NavHistoryData | null {
  if (typeof state !== 'object' || state === null) return null;
  const data = (state as Record<string, unknown>)[HISTORY_KEY];
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Partial<NavHistoryData>;
  if (typeof d.navId !== 'string' || typeof d.gen !== 'number' || typeof d.depth !== 'number') return null;
  if (!Array.isArray(d.stack) || !d.stack.every((p) => typeof p?.path === 'string')) return null;
  return d as NavHistoryData;
}

function newNavId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : String(Date.now()) + Math.random().toString(36).slice(2);
}

function hasBrowserHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

interface Resolved {
  location: string;
  redirected: boolean;
  render: () => ReactNode;
}

/**
 * The page stack. The browser history mirrors it: one entry per page above the first and per open
 * dialog or sheet, each carrying the routed stack as plain data, so Back pops and a reload restores.
 */
export class AppNavigator {
  readonly stack: ChangeNotifier = new StackNotifier();

  private _config: RouterConfig | null = null;
  private _routes: CompiledRoute[] = [];
  private _pages: readonly PageEntry[] = [];
  private _nextKey = 1;
  private _nextOrder = 1;
  private _modals: ModalRegistration[] = [];
  // Modals that have left the stack and still draw their exit in their slot.
  private _closing: ModalRegistration[] = [];
  private _layers: readonly StackLayer[] = [];
  private _overlay = new OverlayHost();
  private _routersMounted = 0;

  // History bookkeeping: `_depth` is the browser's position above the generation's first entry
  // (-1 while on an entry that is not this generation's), `_gen` changes on every `go`.
  private _navId = '';
  private _gen = 0;
  private _depth = 0;
  private _rebase = false;
  private _traversing = false;
  private _traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private _batching = 0;
  private _dirty = false;
  private _backButton: Promise<PluginListenerHandle> | null = null;
  private readonly _onPopState = (e: PopStateEvent) => this._handlePopState(e.state);

  /**
   * Sets the route table and starts the stack: from this app's history entry after a reload, else from
   * the address (a deep link) when it is not "/", else from the initial location. A later call only
   * replaces the routes, the redirect and the error page.
   */
  configure(config: RouterConfig): void {
    const first = this._config === null;
    this._config = config;
    this._routes = config.routes.map((def) => ({ def, segments: splitPath(def.path) }));
    if (!first) return;

    const restored = hasBrowserHistory() ? readHistoryData(window.history.state) : null;
    if (restored && restored.stack.length > 0) {
      this._navId = restored.navId;
      this._gen = restored.gen;
      this._depth = restored.depth;
      this._pages = this._restorePages(restored.stack);
    } else {
      this._navId = newNavId();
      this._gen = 0;
      this._depth = 0;
      const address = hasBrowserHistory() ? window.location.pathname + window.location.search : '/';
      const start = pathOf(address) !== '/' ? address : config.initialLocation;
      this._pages = [this._createEntry(this._resolve(start, undefined), undefined, () => {})];
    }

    if (hasBrowserHistory()) window.addEventListener('popstate', this._onPopState);
    if (Capacitor.isNativePlatform()) {
      this._backButton = App.addListener('backButton', () => {
        if (!this.handleBack()) exitApp();
      });
    }
    this._changed();
  }

  /** Stops listening to the browser and the platform (tests; the app's navigator lives forever). */
  dispose(): void {
    if (hasBrowserHistory()) window.removeEventListener('popstate', this._onPopState);
    if (this._traversalTimer !== undefined) clearTimeout(this._traversalTimer);
    void this._backButton?.then((h) => h.remove());
    this._backButton = null;
  }

  /** Replaces the whole stack (open dialogs and sheets close); Back never returns to what was before. */
  go(path: string, extra?: unknown): void {
    const resolved = this._resolve(path, extra);
    const removed = this._pages;
    this._batch(() => {
      while (this._dismissTopModal(true));
      this._pages = [this._createEntry(resolved, extra, () => {})];
      this._gen++;
      this._rebase = true;
      this._dirty = true;
    });
    for (const page of removed) page.resolve(undefined);
  }

  /** Pushes a routed page; resolves with the value it pops with (undefined when popped by Back). */
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    const resolved = this._resolve(path, extra);
    return new Promise<T | undefined>((resolve) => {
      const entry = this._createEntry(resolved, extra, resolve as (v: unknown) => void);
      this._pages = [...this._pages, entry];
      this._changed();
    });
  }

  /** Pushes a page that has no route (not restored after a reload). */
  pushPage<T = unknown>(element: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pushUnrouted(element, options, resolve as (v: unknown) => void);
    });
  }

  /** Pushes a page that has no route and answers its id, by which its opener may close it later. */
  openPage(element: ReactNode, options: PageOptions = {}): number {
    return this._pushUnrouted(element, options, () => {}).id;
  }

  private _pushUnrouted(element: ReactNode, options: PageOptions, resolve: (v: unknown) => void): PageEntry {
    this._requireConfig();
    const key = this._nextKey++;
    const entry: PageEntry = {
      key,
      id: key,
      order: this._nextOrder++,
      onBack: options.onBack,
      path: null,
      extra: undefined,
      render: () => element,
      stored: null,
      resolve,
    };
    // One history move for the dialogs that close and the page that opens.
    this._batch(() => {
      if (options.closeModals) while (this._dismissTopModal(true));
      this._pages = [...this._pages, entry];
      this._changed();
    });
    return entry;
  }

  /**
   * Puts `element` in the place of the page `id` (a replacing push): the page keeps its id and its opener's
   * promise, and its content is built anew. False when no such page is on the stack.
   */
  replacePage(id: number, element: ReactNode, options: PageOptions = {}): boolean {
    const index = this._pages.findIndex((p) => p.id === id);
    if (index < 0) return false;
    const old = this._pages[index];
    const entry: PageEntry = {
      ...old,
      key: this._nextKey++,
      onBack: options.onBack,
      path: null,
      extra: undefined,
      render: () => element,
      stored: null,
    };
    this._pages = this._pages.map((p, i) => (i === index ? entry : p));
    this._changed();
    return true;
  }

  /** Removes the page `id` wherever it stands; false when it is not on the stack (or is the first page). */
  closePage(id: number, value?: unknown): boolean {
    const page = this._pages.find((p) => p.id === id);
    if (!page || this._pages.length < 2) return false;
    this.removePage(page, value);
    return true;
  }

  /**
   * Puts the routed page `path` in the place of the top page, whose push resolves with undefined; the
   * history keeps no entry for the page replaced. Resolves with the value the new page pops with.
   */
  replace<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    const resolved = this._resolve(path, extra);
    const old = this._pages[this._pages.length - 1];
    return new Promise<T | undefined>((resolve) => {
      const entry = {
        ...this._createEntry(resolved, extra, resolve as (v: unknown) => void),
        order: old.order,
      };
      this._pages = [...this._pages.slice(0, -1), entry];
      this._changed();
      old.resolve(undefined);
    });
  }

  /** Pops the top page, resolving its push with `value`; the first page is never popped. */
  pop(value?: unknown): void {
    if (!this.canPop()) {
      log('[ERR] ', 'pop() on the first page ignored');
      return;
    }
    const top = this._pages[this._pages.length - 1];
    this._pages = this._pages.slice(0, -1);
    this._changed();
    top.resolve(value);
  }

  /** Removes `page` wherever it stands (its push resolves with `value`); the top page is popped. */
  removePage(page: PageEntry, value?: unknown): void {
    const index = this._pages.indexOf(page);
    if (index < 0 || this._pages.length < 2) return;
    this._pages = this._pages.filter((p) => p !== page);
    this._changed();
    page.resolve(value);
  }

  canPop(): boolean {
    return this._pages.length > 1;
  }

  /** `PageOptions.onBack` set by the page itself, once it is open (undefined gives Back back to popping). */
  setOnBack(page: PageEntry, onBack: (() => void) | undefined): void {
    page.onBack = onBack;
  }

  /** The location of the top routed page (a page without a route shows the one below it). */
  get currentPath(): string {
    for (let i = this._pages.length - 1; i >= 0; i--) {
      const path = this._pages[i].path;
      if (path !== null) return path;
    }
    return '';
  }

  /** The pages, bottom first; a new array after each change. */
  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  /** The pages and the modals in the order they were opened, bottom first; a new array after each change. */
  get layers(): readonly StackLayer[] {
    return this._layers;
  }

  /** Whether the top of the stack is a dialog or sheet (Back closes it) rather than a page. */
  private _modalOnTop(): boolean {
    const modal = this._modals[this._modals.length - 1];
    if (!modal) return false;
    const page = this._pages[this._pages.length - 1];
    return !page || modal.order > page.order;
  }

  /** The root overlay, drawn above the pages while an AppRouter is mounted. */
  get overlay(): OverlayHost | null {
    return this._routersMounted > 0 ? this._overlay : null;
  }

  /**
   * Back from the platform: closes whatever is on top, a dialog, a sheet or a page. False when there was
   * nothing to close (the caller then leaves the app).
   */
  handleBack(): boolean {
    if (this._modalOnTop() && this._dismissTopModal()) return true;
    if (!this.canPop()) return this._dismissTopModal();
    const onBack = this._pages[this._pages.length - 1].onBack;
    if (onBack) onBack();
    else this.pop();
    return true;
  }

  /**
   * An open dialog or sheet takes one Back press: `dismiss` runs when Back closes it; `close` (by default
   * `dismiss`) when a new stack or a page that closes the modals replaces it, which a modal that refuses
   * Back must still obey. Call the returned function when it closes any other way (a later call, or one
   * after `dismiss` or `close`, does nothing). It takes its place on top of the stack; a modal that draws
   * passes `slot`, where the router gives it an element at that place.
   */
  registerModal(dismiss: () => void, close: () => void = dismiss, slot?: ModalSlot): () => void {
    const registration: ModalRegistration = { order: this._nextOrder++, dismiss, close, slot };
    // A modal that stays after Back registers again with its slot, which it keeps drawing in.
    if (slot) {
      slot.onRelease = undefined;
      this._closing = this._closing.filter((m) => m.slot !== slot);
    }
    this._modals = [...this._modals, registration];
    this._changed();
    return () => {
      if (!this._modals.includes(registration)) return;
      this._modals = this._modals.filter((m) => m !== registration);
      this._keepDrawing(registration);
      this._changed();
    };
  }

  private _keepDrawing(registration: ModalRegistration): void {
    const slot = registration.slot;
    if (!slot) return;
    this._closing = [...this._closing, registration];
    slot.onRelease = () => {
      slot.onRelease = undefined;
      this._closing = this._closing.filter((m) => m !== registration);
      this._changed();
    };
  }

  private _dismissTopModal(force = false): boolean {
    const modal = this._modals[this._modals.length - 1];
    if (!modal) return false;
    this._modals = this._modals.slice(0, -1);
    this._keepDrawing(modal);
    this._changed();
    if (force) modal.close();
    else modal.dismiss();
    return true;
  }

  /** The root overlay's host whether or not a router draws it (AppRouter draws this one). */
  get overlayHost(): OverlayHost {
    return this._overlay;
  }

  /** AppRouter's mount count, which makes `overlay` available. */
  attachRouter(): () => void {
    this._routersMounted++;
    return () => {
      this._routersMounted--;
    };
  }

  private _requireConfig(): RouterConfig {
    if (!this._config) throw new Error('AppNavigator used before configure()');
    return this._config;
  }

  private _restorePages(stack: StoredPage[]): PageEntry[] {
    const pages: PageEntry[] = [];
    for (const stored of stack) {
      const resolved = this._resolve(stored.path, stored.extra);
      pages.push(this._createEntry(resolved, resolved.redirected ? undefined : stored.extra, () => {}));
      // A page the redirect sends elsewhere ends the restored stack; what stood above it is gone.
      if (resolved.redirected) break;
    }
    return pages;
  }

  private _resolve(location: string, extra: unknown): Resolved {
    const config = this._requireConfig();
    let current = location;
    let redirected = false;
    for (let count = 0; ; count++) {
      const target = config.redirect(pathOf(current));
      if (target === null || target === current || target === pathOf(current)) break;
      if (count === MAX_REDIRECTS) {
        log('[ERR] ', 'too many redirects', location, '→', current);
        const errorPath = pathOf(current);
        return { location: current, redirected: true, render: () => config.errorPage(errorPath) };
      }
      current = target;
      redirected = true;
    }
    const segments = splitPath(pathOf(current));
    for (const route of this._routes) {
      const params = matchRoute(route, segments);
      if (params) {
        const pageExtra = redirected ? undefined : extra;
        const def = route.def;
        return { location: current, redirected, render: () => def.build(params, pageExtra) };
      }
    }
    const missing = pathOf(current);
    return { location: current, redirected, render: () => config.errorPage(missing) };
  }

  private _createEntry(resolved: Resolved, extra: unknown, resolve: (v: unknown) => void): PageEntry {
    const pageExtra = resolved.redirected ? undefined : extra;
    const key = this._nextKey++;
    return {
      key,
      id: key,
      order: this._nextOrder++,
      path: resolved.location,
      extra: pageExtra,
      render: resolved.render,
      stored: { path: resolved.location, extra: plainExtra(pageExtra) },
      resolve,
    };
  }

  private _batch(fn: () => void): void {
    this._batching++;
    try {
      fn();
    } finally {
      this._batching--;
    }
    if (this._batching === 0 && this._dirty) this._changed();
  }

  private _changed(): void {
    if (this._batching > 0) {
      this._dirty = true;
      return;
    }
    this._dirty = false;
    this._buildLayers();
    this._syncHistory();
    (this.stack as StackNotifier).notify();
  }

  private _buildLayers(): void {
    const modals = [
      ...this._modals.map((m) => modalLayer(m, false)),
      ...this._closing.map((m) => modalLayer(m, true)),
    ];
    modals.sort((a, b) => a.order - b.order);
    const layers: StackLayer[] = [];
    let m = 0;
    for (const page of this._pages) {
      for (; m < modals.length && modals[m].order < page.order; m++) layers.push(modals[m]);
      layers.push({ kind: 'page', page });
    }
    layers.push(...modals.slice(m));
    this._layers = layers;
  }

  private _desiredDepth(): number {
    return this._pages.length - 1 + this._modals.length;
  }

  private _historyState(depth: number): { state: Record<string, NavHistoryData>; url: string } {
    // The entry at `depth` holds the pages among the layers open at that depth (dialogs add depth, not pages).
    const stack = this._layers
      .filter((l) => l.kind === 'page' || !l.closing)
      .slice(0, depth + 1)
      .flatMap((l) => (l.kind === 'page' && l.page.stored ? [l.page.stored] : []));
    const url = stack.length > 0 ? stack[stack.length - 1].path : this.currentPath;
    return { state: { [HISTORY_KEY]: { navId: this._navId, gen: this._gen, depth, stack } }, url };
  }

  private _writeHistory(mode: 'push' | 'replace', depth: number): void {
    const { state, url } = this._historyState(depth);
    try {
      if (mode === 'push') window.history.pushState(state, '', url);
      else window.history.replaceState(state, '', url);
    } catch (error) {
      log('[ERR] ', 'history write failed', error);
    }
  }

  private _syncHistory(): void {
    if (!this._config || !hasBrowserHistory() || this._traversing) return;
    if (this._rebase) {
      // After `go` the current entry becomes the new generation's first one.
      this._rebase = false;
      this._depth = 0;
    }
    const desired = this._desiredDepth();
    if (this._depth > desired) {
      this._traverse(desired - this._depth);
      return;
    }
    if (this._depth === desired) {
      this._writeHistory('replace', desired);
      return;
    }
    while (this._depth < desired) {
      this._depth++;
      this._writeHistory('push', this._depth);
    }
  }

  private _traverse(delta: number): void {
    this._traversing = true;
    const target = this._depth + delta;
    this._traversalTimer = setTimeout(() => this._endTraversal(target), TRAVERSAL_TIMEOUT_MS);
    window.history.go(delta);
  }

  private _endTraversal(depth: number): void {
    if (this._traversalTimer !== undefined) clearTimeout(this._traversalTimer);
    this._traversalTimer = undefined;
    this._traversing = false;
    this._depth = depth;
    this._syncHistory();
  }

  private _ownsEntry(data: NavHistoryData | null): data is NavHistoryData {
    return data !== null && data.navId === this._navId && data.gen === this._gen;
  }

  private _handlePopState(state: unknown): void {
    const data = readHistoryData(state);
    if (this._traversing) {
      this._endTraversal(this._ownsEntry(data) ? data.depth : -1);
      return;
    }
    if (!this._ownsEntry(data)) {
      // Back past the first page after a `go` (or onto a foreign entry): stay on the first page.
      this._batch(() => {
        this._depth = -1;
        while (this._dismissTopModal(true));
        while (this.canPop()) this.pop();
        this._dirty = true;
      });
      return;
    }
    const steps = this._depth - data.depth;
    this._depth = data.depth;
    if (steps <= 0) {
      // Forward, or an entry we are already on: the stack does not move forward; put the address back.
      this._syncHistory();
      return;
    }
    this._batch(() => {
      for (let i = 0; i < steps; i++) if (!this.handleBack()) break;
      this._dirty = true;
    });
  }
}

function modalLayer(modal: ModalRegistration, closing: boolean): StackLayer & { kind: 'modal' } {
  return { kind: 'modal', order: modal.order, slot: modal.slot, closing };
}

export const appNavigator = new AppNavigator();

export interface PageInfo {
  isTop: boolean;
  /** Whether the page is on top now (after a wait; `isTop` is as of the last render). */
  isShown(): boolean;
  pop(value?: unknown): void;
  path: string;
  /** Whether a page lies below this one (a back button makes sense). */
  canPop: boolean;
  /** Takes Back for this page, as `PageOptions.onBack` does (undefined gives it back). */
  setOnBack(onBack: (() => void) | undefined): void;
}

const PageContext = createContext<PageInfo | null>(null);

// Fills the app's frame (the nearest positioned ancestor).
const routerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

// Pages below the top stay mounted (state, timers, scroll positions) but are invisible and inert.
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  isolation: 'isolate',
};
const hiddenPageStyle: CSSProperties = { ...pageStyle, visibility: 'hidden', pointerEvents: 'none' };

// Above dialogs and snack bars, below the toast layer.
const OVERLAY_Z_INDEX = 1450;

// A modal's slot takes no room: the modal's own fixed layer covers the screen. Its stacking context keeps
// the modal at the slot's place among the pages.
const modalSlotStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 0,
  height: 0,
  isolation: 'isolate',
};
const coveredSlotStyle: CSSProperties = { ...modalSlotStyle, visibility: 'hidden' };

function ModalSlotView({ slot, covered, below }: { slot: ModalSlot; covered: boolean; below: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    slot.update(ref.current, covered);
  }, [slot, covered]);
  useLayoutEffect(() => () => slot.update(null, false), [slot]);
  return (
    <div
      ref={ref}
      style={covered ? coveredSlotStyle : modalSlotStyle}
      inert={covered}
      aria-hidden={below ? true : undefined}
    />
  );
}

const PageBody = memo(function PageBody({ entry }: { entry: PageEntry }) {
  return <>{entry.render()}</>;
});

const PageSlot = memo(function PageSlot(props: {
  entry: PageEntry;
  isTop: boolean;
  /** A dialog or sheet lies above it: it stays drawn but is out of the accessibility tree, as behind a modal. */
  belowModal: boolean;
  canPop: boolean;
  navigator: AppNavigator;
}) {
  const { entry, isTop, belowModal, canPop, navigator } = props;
  const info = useMemo<PageInfo>(
    () => ({
      isTop,
      isShown: () => navigator.pages[navigator.pages.length - 1] === entry,
      canPop,
      path: entry.path ?? '',
      pop: (value?: unknown) => navigator.removePage(entry, value),
      setOnBack: (onBack: (() => void) | undefined) => navigator.setOnBack(entry, onBack),
    }),
    [entry, isTop, canPop, navigator],
  );
  return (
    <div
      style={isTop ? pageStyle : hiddenPageStyle}
      aria-hidden={isTop && !belowModal ? undefined : true}
      inert={!isTop}
      data-page-path={entry.path ?? undefined}
    >
      <PageContext.Provider value={info}>
        <PageErrorBoundary>
          <PageBody entry={entry} />
        </PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
});

function OverlayLayer({ host }: { host: OverlayHost }): JSX.Element | null {
  useListenable(host);
  // An empty layer draws nothing: a box over the whole page, even a transparent one, hides the pages' text
  // from contrast checks.
  if (host.entries.length === 0) return null;
  // The layer itself lets touches through; each entry's own boxes catch them unless it opts out.
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: OVERLAY_Z_INDEX, pointerEvents: 'none' }}>
      {host.entries.map((entry) => (
        <Box key={entry.id} sx={{ display: 'contents', pointerEvents: 'auto' }}>
          {entry.render()}
        </Box>
      ))}
    </Box>
  );
}

/** Draws the page stack of `navigator` (the app's by default) and its root overlay above the pages. */
export function AppRouter(props: { navigator?: AppNavigator } = {}): JSX.Element {
  const navigator = props.navigator ?? appNavigator;
  const subscribe = useCallback(
    (onChange: () => void) => {
      navigator.stack.addListener(onChange);
      return () => navigator.stack.removeListener(onChange);
    },
    [navigator],
  );
  const layers = useSyncExternalStore(
    subscribe,
    () => navigator.layers,
    () => navigator.layers,
  );
  useEffect(() => navigator.attachRouter(), [navigator]);
  // Each layer draws above those before it. Pages below the top page are hidden, and so are the modals;
  // what lies below the top layer (a modal still leaving is none) is out of the accessibility tree.
  let topPage = -1;
  let topLive = -1;
  let pageCount = 0;
  layers.forEach((layer, i) => {
    if (layer.kind === 'page') {
      topPage = i;
      pageCount++;
    }
    if (layer.kind === 'page' || !layer.closing) topLive = i;
  });
  let pageIndex = 0;
  return (
    <div style={routerStyle}>
      {layers.map((layer, i) => {
        const below = i < topLive;
        if (layer.kind === 'modal') {
          return layer.slot ? (
            <ModalSlotView key={'m' + layer.slot.id} slot={layer.slot} covered={i < topPage} below={below} />
          ) : null;
        }
        const index = pageIndex++;
        return (
          <PageSlot
            key={layer.page.key}
            entry={layer.page}
            isTop={index === pageCount - 1}
            belowModal={i === topPage && below}
            canPop={index > 0}
            navigator={navigator}
          />
        );
      })}
      <OverlayLayer host={navigator.overlayHost} />
    </div>
  );
}

/** For a page's own component: whether it is on top, its path, and pop (this page only). */
export function usePage(): PageInfo {
  const info = useContext(PageContext);
  if (info) return info;
  // Outside a page (a dialog, the root): act on the app's top page.
  const top = appNavigator.pages[appNavigator.pages.length - 1];
  return {
    isTop: true,
    isShown: () => appNavigator.pages[appNavigator.pages.length - 1] === top,
    canPop: appNavigator.canPop(),
    path: appNavigator.currentPath,
    pop: (value?: unknown) => appNavigator.pop(value),
    setOnBack: (onBack: (() => void) | undefined) => {
      const top = appNavigator.pages[appNavigator.pages.length - 1];
      if (top) appNavigator.setOnBack(top, onBack);
    },
  };
}

/** A page whose code arrives on first use; `prefetch` fetches it ahead. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  prefetch(): Promise<void>;
}

type LazyState<P> =
  { status: 'loading' } | { status: 'ready'; page: ComponentType<P> } | { status: 'failed'; error: unknown };

/**
 * A page loaded on demand: until its code has arrived, `loading` (the page's own loading view) stands in
 * its place. A page built after the code has arrived (fetched ahead, or opened before) draws at once; a
 * failed fetch shows the page's error view and is tried again the next time the page is built. The page
 * is drawn by an ordinary update rather than a suspense retry, which React renders in slices: a video or
 * picture made in such a render can finish loading before it is committed, and its load event is lost.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  loading: (props: P) => ReactNode = () => null,
): LazyPage<P> {
  const code = onDemand(load);

  function Page(props: P) {
    const [state, setState] = useState<LazyState<P>>(() => {
      const loaded = code.loaded;
      if (loaded) return { status: 'ready', page: loaded };
      // Fetched from the first render on, as a lazy component would; the effect below waits for it.
      code.get().catch(() => {});
      return { status: 'loading' };
    });
    const waiting = state.status === 'loading';
    useEffect(() => {
      if (!waiting) return;
      let live = true;
      code.get().then(
        (page) => live && setState({ status: 'ready', page }),
        (error: unknown) => live && setState({ status: 'failed', error }),
      );
      return () => {
        live = false;
      };
    }, [waiting]);
    // The page's error boundary shows its error view.
    if (state.status === 'failed') throw state.error;
    if (state.status === 'loading') return loading(props);
    const Ready = state.page;
    return <Ready {...props} />;
  }
  Page.prefetch = code.prefetch;
  return Page;
}
