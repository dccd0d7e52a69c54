/*
 * Keeps the list of render callbacks to be drawn above the pages and notifies listeners on each
 * insert and removal. A change replaces the array instead of mutating it, so a list read earlier
 * stays as it was.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from './notifier';

export interface OverlayEntry {
  remove(): void;
}

interface Entry {
  id: number;
  render: () => ReactNode;
}

/** Entries drawn above the pages, in insertion order; the React side draws what `entries` lists. */
export class OverlayHost extends ChangeNotifier {
  private _entries: readonly Entry[] = [];
  private _nextId = 1;

  insert(render: () => ReactNode): OverlayEntry {
    const entry: Entry = { id: this._nextId++, render };
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return {
      remove: () => {
        // A repeated `remove` ends here, without a second notification.
        if (!this._entries.includes(entry)) return;
        this._entries = this._entries.filter((e) => e !== entry);
        this.notifyListeners();
      },
    };
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }
}
