/** The kind of connection the phone has right now, as the platform names it. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** Asks the platform once; nothing is watched. */
  current(): Promise<ConnectionKind>;
}

/** What expo-network reports, reduced to the fields that decide the kind. */
export interface NetworkStateLike {
  readonly type?: string;
  readonly isConnected?: boolean;
}

const kindOfType: Readonly<Record<string, ConnectionKind>> = {
  WIFI: 'wifi',
  CELLULAR: 'mobile',
  ETHERNET: 'ethernet',
  VPN: 'vpn',
  BLUETOOTH: 'bluetooth',
  NONE: 'none',
};

export function connectionKindOf(state: NetworkStateLike): ConnectionKind {
  if (state.isConnected === false) return 'none';
  return kindOfType[state.type ?? 'NONE'] ?? 'other';
}
