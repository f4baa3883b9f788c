import type { SettingsBackend, SettingValue } from '@/platform/settings';

/** The part of AsyncStorage the settings need (AsyncStorage itself on both native and web). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

// Other libraries keep their own entries in the same storage; ours carry this prefix.
const PREFIX = 'settings:';

function decode(text: string | null): SettingValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
      return value;
    }
  } catch {
    // An unreadable entry counts as missing rather than stopping every later start.
  }
  return undefined;
}

export function asyncStorageSettings(storage: KeyValueStorage): SettingsBackend {
  return {
    async getAll() {
      const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      const values: Record<string, SettingValue> = {};
      for (const [key, text] of await storage.multiGet(keys)) {
        const value = decode(text);
        if (value !== undefined) values[key.slice(PREFIX.length)] = value;
      }
      return values;
    },
    set(key, value) {
      return storage.setItem(PREFIX + key, JSON.stringify(value));
    },
  } satisfies SettingsBackend;
}
