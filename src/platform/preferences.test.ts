/*
 * Tests the preference store on an in-memory backend and cipher. Persistence is checked by loading
 * a second store from the same backend: it starts with an empty map, so what it returns must come
 * from the stored text. Such a reload also needs the same cipher object, since a fresh one cannot
 * read the earlier ciphertext. Other tests inspect or damage the raw text through `dump()`, or
 * slow the backend down to expose the order of writes.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend, PreferenceStore, type PreferenceBackend } from './preferences';
import { memoryCipher } from './secure_store';

type Kind = 'string' | 'bool' | 'list';

/**
 * Picks the getter by kind. A getter returns undefined for a value of another kind, which lets the
 * reload test check that types do not mix.
 */
function read(store: PreferenceStore, kind: Kind, key: string) {
  if (kind === 'string') return store.getString(key);
  if (kind === 'bool') return store.getBool(key);
  return store.getStringList(key);
}

function write(store: PreferenceStore, kind: Kind, key: string, v: unknown): Promise<void> {
  if (kind === 'string') return store.setString(key, v as string);
  if (kind === 'bool') return store.setBool(key, v as boolean);
  return store.setStringList(key, v as string[]);
}

const KINDS: Kind[] = ['string', 'bool', 'list'];

describe('PreferenceStore', () => {
  // The rows include values that are easy to lose: an empty string, false and an empty list are
  // real values, and only undefined counts as absent. The string "true" is stored with its JSON
  // quotes, so it does not come back as a flag.
  it.each<[Kind, string, unknown]>([
    ['string', 'user_info', '{"id":"u1","name":"李雷"}'],
    ['string', 'app_theme_mode', ''],
    ['string', 'looks_like_bool', 'true'],
    ['bool', 'privacy_agreed_v1', true],
    ['bool', 'privacy_agreed_v1', false],
    ['list', 'mini_program_order_v1', ['b', 'a', '教务']],
    ['list', 'contacts_order_我的群', []],
  ])('a %s under %s keeps its value and type across a reload', async (kind, key, value) => {
    const backend = memoryBackend();
    const cipher = memoryCipher();
    await write(await PreferenceStore.load({ backend, cipher }), kind, key, value);

    const reloaded = await PreferenceStore.load({ backend, cipher });
    expect(reloaded.containsKey(key)).toBe(true);
    expect(read(reloaded, kind, key)).toEqual(value);
    for (const other of KINDS.filter((k) => k !== kind)) expect(read(reloaded, other, key)).toBeUndefined();
  });

  it('reads see a write or removal at once, before it is persisted', async () => {
    const store = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
    // Left unawaited on purpose: the map changes synchronously inside the call, while the backend
    // write is only queued.
    const writing = store.setString('auth_token', 'tok-1');
    expect(store.getString('auth_token')).toBe('tok-1');
    const removing = store.remove('auth_token');
    expect(store.containsKey('auth_token')).toBe(false);
    await Promise.all([writing, removing]);
  });

  it('a returned list is a copy the caller cannot change the store through', async () => {
    const store = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
    const order = ['a', 'b'];
    await store.setStringList('order', order);
    // The store copies the list on the way in, so "c" misses it, and again on the way out, so "d"
    // lands in a throwaway copy.
    order.push('c');
    store.getStringList('order')!.push('d');
    expect(store.getStringList('order')).toEqual(['a', 'b']);
  });

  it('stores the session token only as ciphertext and reads it back after a reload', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.session-secret-4711';
    const backend = memoryBackend();
    const cipher = memoryCipher();
    const store = await PreferenceStore.load({ backend, cipher });
    await store.setString('auth_token', token);
    await store.setString('user_info', '{"id":"u1"}');

    // `dump()` shows the backend's raw text, before any decryption.
    const dump = backend.dump();
    expect(JSON.stringify(dump)).not.toContain('session-secret');
    expect(dump.auth_token).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
    // The value is itself JSON text and is encoded once more as a JSON string, so the stored form
    // has outer quotes and escaped inner ones.
    expect(dump.user_info).toBe(JSON.stringify('{"id":"u1"}'));

    const reloaded = await PreferenceStore.load({ backend, cipher });
    expect(reloaded.getString('auth_token')).toBe(token);
  });

  // Each function turns the raw dump into the one the next start finds. The corrupt case swaps the
  // last six characters for others from the base64 alphabet, so the text keeps its length and
  // form.
  it.each<[string, (dump: Record<string, string>) => Record<string, string>]>([
    ['the key is gone', (dump) => dump],
    [
      'the ciphertext is corrupt',
      (dump) => ({ ...dump, auth_token: dump.auth_token.slice(0, -6) + 'AAAAAA' }),
    ],
    ['the text is not base64', (dump) => ({ ...dump, auth_token: 'v1:not-base64!' })],
    ['the token was stored in the clear', (dump) => ({ ...dump, auth_token: JSON.stringify('plain-token') })],
  ])('when %s the token is absent and dropped, other keys intact', async (_case, damage) => {
    const original = memoryBackend();
    const store = await PreferenceStore.load({ backend: original, cipher: memoryCipher() });
    await store.setString('auth_token', 'tok-1');
    await store.setBool('privacy_agreed_v1', true);
    await store.setString('user_info', '{"id":"u1"}');

    // A fresh cipher stands for a key store that lost its key.
    const backend = memoryBackend(damage(original.dump()));
    // Loading waits for the unreadable entry to be removed, so the backend can be checked right
    // after it.
    const reloaded = await PreferenceStore.load({ backend, cipher: memoryCipher() });
    expect(reloaded.containsKey('auth_token')).toBe(false);
    expect(reloaded.getString('auth_token')).toBeUndefined();
    expect(reloaded.getBool('privacy_agreed_v1')).toBe(true);
    expect(reloaded.getString('user_info')).toBe('{"id":"u1"}');
    expect(Object.keys(backend.dump()).sort()).toEqual(['privacy_agreed_v1', 'user_info']);
  });

  // One key is stored as plain text and one is encrypted first; both paths must keep the order.
  it.each(['app_theme_mode', 'auth_token'])(
    'writes to %s reach the backend in call order even when earlier ones are slower',
    async (key) => {
      const inner = memoryBackend();
      // Only `set` is delayed, so "first" takes 40 ms, "second" 0 and "last" 20. Run side by side,
      // "first" would land last and win; the queue per key makes each write wait for the one
      // before.
      const delays = [40, 0, 20];
      const slow: PreferenceBackend = {
        ...inner,
        set: async (k, value) => {
          await new Promise((r) => setTimeout(r, delays.shift() ?? 0));
          await inner.set(k, value);
        },
      };
      const cipher = memoryCipher();
      const store = await PreferenceStore.load({ backend: slow, cipher });
      // All four calls are made before any of them has finished, so they pile up in the queue.
      await Promise.all([
        store.setString(key, 'first'),
        store.setString(key, 'second'),
        store.remove(key),
        store.setString(key, 'last'),
      ]);

      // Reloads through the inner backend, which holds the same data without the delays.
      const reloaded = await PreferenceStore.load({ backend: inner, cipher });
      expect(reloaded.getString(key)).toBe('last');
    },
  );
});
