/*
 * Checks the AsyncStorage settings by writing with one instance and reading with a new one, so a
 * value has to survive the trip through storage. The storage is shared by the tests and cleared
 * before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageSettings } from '@/platform/settings/asyncStorageSettings';

describe('settings on AsyncStorage', () => {
  beforeEach(() => AsyncStorage.clear());

  it('gives a later run every value with its kind', async () => {
    const first = asyncStorageSettings(AsyncStorage);
    await first.set('mm', true);
    await first.set('adCount', 3);
    await first.set('lastShow', '2024-05-02T10:15:00.000');
    // Stored as the JSON text "42" with its quotes, so it comes back as a string and not as the
    // number 42.
    await first.set('nickname', '42');

    expect(await asyncStorageSettings(AsyncStorage).getAll()).toEqual({
      mm: true,
      adCount: 3,
      lastShow: '2024-05-02T10:15:00.000',
      nickname: '42',
    });
  });

  it('leaves out the entries of other libraries and entries it cannot read', async () => {
    // The value is valid JSON text, so only the key's lack of the prefix keeps it out.
    await AsyncStorage.setItem('firebase:token', '"abc"');
    await AsyncStorage.setItem('settings:broken', '{not json');
    await AsyncStorage.setItem('settings:list', '[1,2]');
    await asyncStorageSettings(AsyncStorage).set('registered', false);

    expect(await asyncStorageSettings(AsyncStorage).getAll()).toEqual({ registered: false });
  });

  it('gives nothing on a fresh install', async () => {
    expect(await asyncStorageSettings(AsyncStorage).getAll()).toEqual({});
  });
});
