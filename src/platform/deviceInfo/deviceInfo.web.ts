import type { DeviceInfo, DeviceInfoSource } from '@/platform/deviceInfo';
import { firstAnswer } from '@/platform/deviceInfo/firstAnswer';
import type { RandomBytes } from '@/platform/random';

/** Where the web build keeps its stand-in for the Android ID (AsyncStorage on the web). */
export interface IdStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const KEY = 'device:androidId';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * A browser has no Android ID; a random one of the same form (16 hex digits) is made on the first
 * run and kept, so the chat's ban list can still tell this browser apart.
 */
export function webDeviceInfo(storage: IdStorage, randomBytes: RandomBytes): DeviceInfoSource {
  return {
    read: firstAnswer(async (): Promise<DeviceInfo> => {
      let androidId = await storage.getItem(KEY);
      if (androidId === null) {
        androidId = hex(randomBytes(8));
        await storage.setItem(KEY, androidId);
      }
      return { androidId };
    }),
  } satisfies DeviceInfoSource;
}
