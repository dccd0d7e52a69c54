import { ValueNotifier } from './notifier';

export type ToastState =
  | null
  | { kind: 'success' | 'error' | 'info'; text: string }
  | { kind: 'loading'; text?: string }
  | { kind: 'progress'; text: string; fraction: number };

type Message = Extract<ToastState, { kind: 'success' | 'error' | 'info' }>;

export const TOAST_DURATION_MS = 2000;

interface Waiting {
  shown: Message;
  ms: number;
  held: boolean;
}

const state = new ValueNotifier<ToastState>(null);
let hideTimer: ReturnType<typeof setTimeout> | undefined;
// While a held toast (a server's reason) shows, the toasts raised meanwhile wait here, oldest first.
let holding = false;
let waiting: Waiting[] = [];

function cancelTimer(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
}

function put(next: Exclude<ToastState, null>, ms: number | undefined, held: boolean): void {
  cancelTimer();
  holding = held;
  state.value = next;
  if (ms === undefined) return;
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    holding = false;
    if (state.value === next) state.value = null;
    showNext();
  }, ms);
}

function showNext(): void {
  const next = waiting.shift();
  if (next) put(next.shown, next.ms, next.held || waiting.length > 0);
}

// A message toast replaces the shown one, unless a held one shows: then it waits its turn and shows for its
// own time.
function message(shown: Message, ms: number, held: boolean): void {
  if (holding) waiting.push({ shown, ms, held });
  else put(shown, ms, held);
}

// A loading or progress overlay replaces whatever shows at once; what waits shows after it.
function overlay(shown: Exclude<ToastState, Message | null>): void {
  put(shown, undefined, false);
}

function clampFraction(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export const toast = {
  state,
  success(text: string, ms: number = TOAST_DURATION_MS): void {
    message({ kind: 'success', text }, ms, false);
  },
  error(text: string, ms: number = TOAST_DURATION_MS): void {
    message({ kind: 'error', text }, ms, false);
  },
  info(text: string, ms: number = TOAST_DURATION_MS): void {
    message({ kind: 'info', text }, ms, false);
  },
  /**
   * An error carrying a server's reason: it stays its full time, and a toast raised while it shows waits
   * its turn, so a screen's general failure text never hides why.
   */
  reason(text: string, ms: number = TOAST_DURATION_MS): void {
    message({ kind: 'error', text }, ms, true);
  },
  /**
   * Stays until `dismiss` or another toast. The answer closes this overlay only: once another toast has
   * replaced it, calling it leaves that one alone.
   */
  loading(text?: string): () => void {
    const shown: ToastState = text === undefined ? { kind: 'loading' } : { kind: 'loading', text };
    overlay(shown);
    return () => {
      if (state.value !== shown) return;
      close();
    };
  },
  /** Stays until `dismiss` or another toast; `fraction` is 0 to 1. */
  progress(text: string, fraction: number): void {
    overlay({ kind: 'progress', text, fraction: clampFraction(fraction) });
  },
  /** Closes what shows, unless it is a server's reason, which keeps its time; a toast waiting shows next. */
  dismiss(): void {
    if (!holding) close();
  },
  /** Closes everything at once, the toasts waiting their turn too (a fresh start). */
  clear(): void {
    waiting = [];
    close();
  },
};

function close(): void {
  cancelTimer();
  holding = false;
  state.value = null;
  showNext();
}
