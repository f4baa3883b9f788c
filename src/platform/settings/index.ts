/** A stored setting keeps its JSON kind, so a bool never comes back as the text "true". */
export type SettingValue = boolean | number | string;

/** The platform's simple key-value settings store, loaded in bulk once per process. */
export interface SettingsBackend {
  /** Every setting this app has stored; keys of other libraries are left out. */
  getAll(): Promise<Record<string, SettingValue>>;
  set(key: string, value: SettingValue): Promise<void>;
}
