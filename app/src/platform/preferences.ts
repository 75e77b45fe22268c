import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './types';

// Values are kept as JSON text so a boolean and a list read back with their type, and a key holding
// another type is noticed instead of misread.
function decode(text: string | null): unknown {
  if (text === null) return null;
  return JSON.parse(text);
}

function typed<T>(value: unknown, check: (v: unknown) => v is T, key: string): T | null {
  if (value === null) return null;
  if (!check(value)) throw new Error(`preference ${key} holds another type`);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Raw text access: the Capacitor plugin on Android (SharedPreferences), localStorage on the web. */
export interface RawPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorRawPreferences: RawPreferences = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export function memoryRawPreferences(initial: Record<string, string> = {}): RawPreferences & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

export function preferenceStore(raw: RawPreferences): PreferenceStore {
  return {
    async getString(key) {
      const text = await raw.get(key);
      if (text === null) return null;
      // Text written by earlier versions may be plain, not JSON.
      try {
        const v = decode(text);
        return typeof v === 'string' ? v : text;
      } catch {
        return text;
      }
    },
    setString: (key, value) => raw.set(key, JSON.stringify(value)),
    getBool: async (key) => typed(decode(await raw.get(key)), isBool, key),
    setBool: (key, value) => raw.set(key, JSON.stringify(value)),
    getStringList: async (key) => typed(decode(await raw.get(key)), isStringList, key),
    setStringList: (key, value) => raw.set(key, JSON.stringify(value)),
    remove: (key) => raw.remove(key),
  };
}
