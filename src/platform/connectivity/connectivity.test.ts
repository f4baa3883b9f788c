/*
 * Checks how raw network reports become connection kinds, first through the mapping function for
 * phone states and then through the web adapter, which is given a plain object as its navigator.
 */
import type { ConnectionKind, NetworkStateLike } from '@/platform/connectivity';
import { connectionKindOf } from '@/platform/connectivity';
import { createWebConnectivity } from '@/platform/connectivity/connectivity.web';

type NativeCase = [state: NetworkStateLike, kind: ConnectionKind];

describe('connection kind', () => {
  it.each([
    [{ type: 'WIFI', isConnected: true }, 'wifi'],
    [{ type: 'CELLULAR', isConnected: true }, 'mobile'],
    [{ type: 'ETHERNET', isConnected: true }, 'ethernet'],
    [{ type: 'VPN', isConnected: true }, 'vpn'],
    [{ type: 'BLUETOOTH', isConnected: true }, 'bluetooth'],
    [{ type: 'WIMAX', isConnected: true }, 'other'],
    [{ type: 'UNKNOWN', isConnected: true }, 'other'],
    [{ type: 'NONE', isConnected: false }, 'none'],
    // A network the phone has joined but that does not carry traffic is no connection.
    [{ type: 'WIFI', isConnected: false }, 'none'],
    [{}, 'none'],
  ] satisfies NativeCase[])('%o → %s', (state, kind) => {
    // A false isConnected outranks the type, an empty state counts as type NONE, and types without
    // a table entry, such as WIMAX, become other.
    expect(connectionKindOf(state)).toBe(kind);
  });

  it.each([
    [true, null, 'wifi'],
    [false, null, 'none'],
    [true, {}, 'wifi'],
    // Offline with a service worker in control: the kept results answer.
    [false, {}, 'other'],
  ] satisfies [boolean, object | null, ConnectionKind][])(
    'a browser online %s with service worker %o → %s',
    async (onLine, controller, kind) => {
      // The controller is tested only for being truthy, so an empty object is enough to stand for
      // a service worker.
      const navigator = { onLine, serviceWorker: { controller } };
      expect(await createWebConnectivity(navigator).current()).toBe(kind);
    },
  );
});
