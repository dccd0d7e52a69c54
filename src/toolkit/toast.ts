import { ValueNotifier } from './notifier';

export type ToastState =
  | null
  | { kind: 'success' | 'error' | 'info'; text: string }
  | { kind: 'loading'; text?: string }
  | { kind: 'progress'; text: string; fraction: number };

export const TOAST_DURATION_MS = 2000;

const state = new ValueNotifier<ToastState>(null);
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function cancelTimer(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
}

// A new toast replaces the shown one, and with it the old one's hide timer.
function show(next: Exclude<ToastState, null>, ms?: number): void {
  cancelTimer();
  state.value = next;
  if (ms !== undefined) {
    const shown = next;
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      if (state.value === shown) state.value = null;
    }, ms);
  }
}

function clampFraction(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export const toast = {
  state,
  success(text: string, ms: number = TOAST_DURATION_MS): void {
    show({ kind: 'success', text }, ms);
  },
  error(text: string, ms: number = TOAST_DURATION_MS): void {
    show({ kind: 'error', text }, ms);
  },
  info(text: string, ms: number = TOAST_DURATION_MS): void {
    show({ kind: 'info', text }, ms);
  },
  /**
   * Stays until `dismiss` or another toast. The answer closes this overlay only: once another toast has
   * replaced it, calling it leaves that one alone.
   */
  loading(text?: string): () => void {
    const shown: ToastState = text === undefined ? { kind: 'loading' } : { kind: 'loading', text };
    show(shown);
    return () => {
      if (state.value !== shown) return;
      cancelTimer();
      state.value = null;
    };
  },
  /** Stays until `dismiss` or another toast; `fraction` is 0 to 1. */
  progress(text: string, fraction: number): void {
    show({ kind: 'progress', text, fraction: clampFraction(fraction) });
  },
  dismiss(): void {
    cancelTimer();
    state.value = null;
  },
};
