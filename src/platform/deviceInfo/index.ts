export interface DeviceInfo {
  /** Identifies the phone to the chat's ban list; null where the platform has no Android ID. */
  readonly androidId: string | null;
}

export interface DeviceInfoSource {
  /** The first answer is kept for the process: every later read gives the same object. */
  read(): Promise<DeviceInfo>;
}
