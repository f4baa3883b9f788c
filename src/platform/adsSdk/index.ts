export interface AdRequestConfiguration {
  readonly testDeviceIdentifiers: readonly string[];
}

/** The advertising SDK itself; the ads shown are a separate service. */
export interface AdsSdk {
  initialize(): Promise<void>;
  setRequestConfiguration(configuration: AdRequestConfiguration): Promise<void>;
}
