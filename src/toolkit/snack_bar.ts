import { ValueNotifier } from './notifier';

export const SNACK_BAR_DURATION_MS = 4000;
// Time for the leaving snack bar's exit animation before the next one enters.
export const SNACK_BAR_GAP_MS = 250;

export interface SnackBarItem {
  id: number;
  text: string;
  ms: number;
}

/** The snack bar on screen (null between two and when the queue is empty); drawn by SnackBarHost. */
export const currentSnackBar = new ValueNotifier<SnackBarItem | null>(null);

const queue: SnackBarItem[] = [];
let nextId = 1;
let busy = false;

function showNext(): void {
  const item = queue.shift();
  if (!item) {
    busy = false;
    return;
  }
  busy = true;
  currentSnackBar.value = item;
  setTimeout(() => {
    currentSnackBar.value = null;
    setTimeout(showNext, SNACK_BAR_GAP_MS);
  }, item.ms);
}

/** Shows `text` in a floating snack bar for `ms`; several are shown one after another. */
export function showSnackBar(text: string, ms: number = SNACK_BAR_DURATION_MS): void {
  queue.push({ id: nextId++, text, ms });
  if (!busy) showNext();
}
