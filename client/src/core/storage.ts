/** The part of the window's local storage the client uses; tests hand in `MemoryStorage`. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.map.set(key, value);
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  get length(): number {
    return this.map.size;
  }
}

/** The browser's localStorage; undefined where there is none (or it is blocked). */
export function browserLocalStorage(): KeyValueStorage | undefined {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Access to localStorage can throw (privacy settings).
  }
  return undefined;
}

/** The browser's localStorage, or a memory store where there is none (or it is blocked). */
export function defaultStorage(): KeyValueStorage {
  return browserLocalStorage() ?? new MemoryStorage();
}

/** The stored text, or `undefined` when the key is missing, holds the empty text or cannot be read. */
export function storedText(storage: Pick<KeyValueStorage, 'getItem'>, key: string): string | undefined {
  let value: string | null = null;
  try {
    value = storage.getItem(key);
  } catch {
    value = null;
  }
  return value === null || value === '' ? undefined : value;
}

/** The "non-zero" test: a text that reads as the number zero counts as absent too. */
export function storedNonZero(storage: Pick<KeyValueStorage, 'getItem'>, key: string): string | undefined {
  const value = storedText(storage, key);
  if (value === undefined) return undefined;
  return Number(value) === 0 ? undefined : value;
}

/** Parses stored JSON; a value that does not parse counts as absent. */
export function parseStoredJson<T = unknown>(text: string | undefined): T | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
