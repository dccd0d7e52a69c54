import { fromBase64, toBase64 } from '../utils/base64';
import type { Cipher } from './preferences';

const ALGORITHM = 'AES-GCM';
const KEY_BITS = 256;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Bumped whenever the stored layout or algorithm changes, so old text is recognised rather than misread.
const FORMAT_PREFIX = 'v1:';

const KEY_DB = 'velmora_keys';
const KEY_DB_VERSION = 1;
const KEY_STORE = 'keys';
const KEY_ID = 'auth_token_key';

function generateKey(): Promise<CryptoKey> {
  // Not extractable: script can use the key but never read its bytes.
  return crypto.subtle.generateKey({ name: ALGORITHM, length: KEY_BITS }, false, ['encrypt', 'decrypt']);
}

function aesGcmCipher(getKey: () => Promise<CryptoKey>): Cipher {
  return {
    async encrypt(plain) {
      const key = await getKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: ALGORITHM, iv }, key, new TextEncoder().encode(plain)),
      );
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(iv, 0);
      out.set(sealed, IV_BYTES);
      return FORMAT_PREFIX + toBase64(out);
    },
    async decrypt(stored) {
      if (!stored.startsWith(FORMAT_PREFIX)) throw new Error('unknown ciphertext format');
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = fromBase64(stored.slice(FORMAT_PREFIX.length));
      } catch {
        throw new Error('malformed ciphertext');
      }
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('malformed ciphertext');
      const key = await getKey();
      const iv = bytes.subarray(0, IV_BYTES);
      const sealed = bytes.subarray(IV_BYTES);
      // A wrong key or altered bytes fail the GCM tag check here.
      const plain = await crypto.subtle.decrypt({ name: ALGORITHM, iv }, key, sealed);
      return new TextDecoder().decode(plain);
    },
  };
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    // A failed attempt is not cached, so a later call may succeed.
    pending ??= make().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(KEY_DB, KEY_DB_VERSION);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
  };
  return request(req);
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const store = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE);
  return request(store.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
}

// Keeps the key that is already stored, if another tab stored one first; otherwise stores `fresh`.
function storeKeyIfAbsent(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const get = store.get(KEY_ID) as IDBRequest<CryptoKey | undefined>;
    get.onsuccess = () => {
      if (get.result) chosen = get.result;
      else store.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The key stored already, if any; nothing is created. */
async function storedKey(): Promise<CryptoKey | undefined> {
  const db = await openKeyDb();
  try {
    return await readKey(db);
  } finally {
    db.close();
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    // The key is generated outside the transaction: IndexedDB commits a transaction that waits on other work.
    return await storeKeyIfAbsent(db, await generateKey());
  } finally {
    db.close();
  }
}

export function webCipher(): Cipher {
  // Opening IndexedDB is the slow part of reading the session at start: the stored key is read at once,
  // beside whatever runs meanwhile, and only made when there is none.
  const stored = storedKey().catch(() => undefined);
  return aesGcmCipher(once(async () => (await stored) ?? loadOrCreateKey()));
}

export function memoryCipher(): Cipher {
  return aesGcmCipher(once(generateKey));
}
