/*
 * Follows the module's one shared record from unset to replaced. The unset checks have to run
 * first, since the module offers no way to clear the record; `toBe` demands the very same object.
 */
import { currentUpdate, hasCurrentUpdate, setCurrentUpdate } from '@/store/currentUpdate';
import { Update } from '@/store/records';

describe('currentUpdate', () => {
  it('fails before the gate has set it, then gives the latest record set', () => {
    expect(hasCurrentUpdate()).toBe(false);
    expect(() => currentUpdate()).toThrow('before the start-up gate');
    const first = new Update({ version: 41 });
    const second = new Update({ version: 42 });
    setCurrentUpdate(first);
    expect(currentUpdate()).toBe(first);
    setCurrentUpdate(second);
    expect(hasCurrentUpdate()).toBe(true);
    expect(currentUpdate()).toBe(second);
  });
});
