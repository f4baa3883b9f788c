import type { Log } from '@/platform/log';
import type { SettingsBackend, SettingValue } from '@/platform/settings';
import type { StoredKey } from '@/store/layout';
import { fitsKey } from '@/store/layout';

type Kind = 'boolean' | 'number' | 'string';

interface Loaded {
  readonly values: Map<string, SettingValue>;
  readonly backend: SettingsBackend;
  readonly log: Log;
}

/**
 * The settings store's in-memory mirror: loaded once at start-up, so the getters are synchronous;
 * a setter changes the mirror at once and writes through in the background.
 */
export class SettingsMirror {
  private state: Loaded | null = null;
  private loading: Promise<void> | null = null;

  /** Loads every stored setting. The store exists once per process: later calls reuse the first. */
  init(backend: SettingsBackend, log: Log): Promise<void> {
    this.loading ??= backend.getAll().then(
      (stored) => {
        this.state = { values: new Map(Object.entries(stored)), backend, log };
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  getBool(key: string): boolean {
    return this.read(key, 'boolean') ?? false;
  }

  getInt(key: string, defaultValue: number): number {
    return this.read(key, 'number') ?? defaultValue;
  }

  getString(key: string, defaultValue: string): string {
    return this.read(key, 'string') ?? defaultValue;
  }

  /** The entry of a declared settings key, or its default. */
  get<T extends SettingValue>(key: StoredKey<T>): T {
    const value = this.loaded().values.get(key.name);
    if (value === undefined) return key.defaultValue;
    if (!fitsKey(key, value)) {
      throw new TypeError(`Setting "${key.name}" holds a ${typeof value}, not a ${key.type}`);
    }
    return value;
  }

  set<T extends SettingValue>(key: StoredKey<T>, value: T): Promise<boolean> {
    if (!fitsKey(key, value)) throw new TypeError(`Setting "${key.name}" takes a ${key.type}`);
    return this.write(key.name, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) throw new TypeError(`Setting "${key}" takes a whole number`);
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  private loaded(): Loaded {
    if (this.state === null) throw new Error('SettingsStore is read before start-up loaded it');
    return this.state;
  }

  private read<K extends Kind>(key: string, kind: K): KindValue<K> | undefined {
    const value = this.loaded().values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== kind) {
      throw new TypeError(`Setting "${key}" holds a ${typeof value}, not a ${kind}`);
    }
    return value as KindValue<K>;
  }

  // Never rejects: nobody waits for a settings write, so a failure is logged and reported as false.
  private write(key: string, value: SettingValue): Promise<boolean> {
    const { values, backend, log } = this.loaded();
    values.set(key, value);
    return Promise.resolve()
      .then(() => backend.set(key, value))
      .then(
        () => true,
        (error: unknown) => {
          log.debug(`Could not store the setting "${key}":`, error);
          return false;
        },
      );
  }
}

type KindValue<K extends Kind> = K extends 'boolean'
  ? boolean
  : K extends 'number'
    ? number
    : string;

export const SettingsStore = new SettingsMirror();
