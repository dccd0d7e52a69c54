import { Preferences } from '@capacitor/preferences';
import { webCipher } from './secure_store';

export interface PreferenceBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Cipher {
  encrypt(plain: string): Promise<string>;
  decrypt(stored: string): Promise<string>;
}

// Keys whose stored text is ciphertext only; their plain value lives solely in memory.
export const ENCRYPTED_KEYS: readonly string[] = ['auth_token'];

type PreferenceValue = string | boolean | string[];

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

// JSON keeps the type with the value, so a stored "true" string and a stored true flag stay apart.
function encode(v: PreferenceValue): string {
  return JSON.stringify(v);
}

function decode(text: string): PreferenceValue | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v === 'string' || typeof v === 'boolean' || isStringList(v)) return v;
  return undefined;
}

export function capacitorBackend(): PreferenceBackend {
  return {
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

export class PreferenceStore {
  private readonly _values = new Map<string, PreferenceValue>();
  // Tail of the pending writes per key, so writes to one key reach the backend in call order.
  private readonly _queues = new Map<string, Promise<void>>();

  private constructor(
    private readonly _backend: PreferenceBackend,
    private readonly _cipher: Cipher,
  ) {}

  static async load(opts?: { backend?: PreferenceBackend; cipher?: Cipher }): Promise<PreferenceStore> {
    const store = new PreferenceStore(opts?.backend ?? capacitorBackend(), opts?.cipher ?? webCipher());
    await store._loadAll();
    return store;
  }

  private async _loadAll(): Promise<void> {
    const keys = await this._backend.keys();
    await Promise.all(keys.map((key) => this._loadKey(key)));
  }

  private async _loadKey(key: string): Promise<void> {
    const stored = await this._backend.get(key);
    if (stored === null) return;
    if (!ENCRYPTED_KEYS.includes(key)) {
      const value = decode(stored);
      if (value !== undefined) this._values.set(key, value);
      return;
    }
    let value: PreferenceValue | undefined;
    try {
      value = decode(await this._cipher.decrypt(stored));
    } catch {
      value = undefined;
    }
    if (value !== undefined) {
      this._values.set(key, value);
      return;
    }
    // Unreadable ciphertext (the key is gone, or the text is damaged) means no value; drop it so it is not retried.
    try {
      await this._backend.remove(key);
    } catch {
      // Left for the next start; the value stays absent either way.
    }
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  setString(key: string, v: string): Promise<void> {
    return this._set(key, v);
  }

  setBool(key: string, v: boolean): Promise<void> {
    return this._set(key, v);
  }

  setStringList(key: string, v: string[]): Promise<void> {
    return this._set(key, [...v]);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._enqueue(key, () => this._backend.remove(key));
  }

  private _set(key: string, v: PreferenceValue): Promise<void> {
    this._values.set(key, v);
    const text = encode(v);
    return this._enqueue(key, async () => {
      const stored = ENCRYPTED_KEYS.includes(key) ? await this._cipher.encrypt(text) : text;
      await this._backend.set(key, stored);
    });
  }

  private _enqueue(key: string, persist: () => Promise<void>): Promise<void> {
    const previous = this._queues.get(key) ?? Promise.resolve();
    const done = previous.then(persist);
    // A failed write rejects its own caller only; the next write to the key still runs.
    const tail = done.catch(() => {});
    this._queues.set(key, tail);
    void tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return done;
  }
}

export function memoryBackend(initial?: Record<string, string>): PreferenceBackend & {
  dump(): Record<string, string>;
} {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
    dump: () => Object.fromEntries(data),
  };
}
