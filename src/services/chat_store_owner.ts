// Whose messages the local chat store holds is bound at start-up, apart from the store itself, whose code
// (and SQLite's) comes with the first chat.
import type { PreferenceStore } from '../platform/preferences';

export interface ChatStoreOwner {
  /** Where the store records whose rows it holds. */
  readonly preferences: PreferenceStore;
  readonly currentUserId: () => string | undefined;
}

let bound: ChatStoreOwner | undefined;

/**
 * Ties the local chat store to the signed-in user: before its first operation for a user other than the one
 * the rows belong to, every row is removed. Called once at start-up.
 */
export function bindChatStoreOwner(
  preferences: PreferenceStore,
  currentUserId: () => string | undefined,
): void {
  bound = { preferences, currentUserId };
}

export function chatStoreOwner(): ChatStoreOwner | undefined {
  return bound;
}
