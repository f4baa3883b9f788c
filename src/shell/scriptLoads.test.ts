/*
 * Drives the retry loop with a fake loader that fails on demand, then checks how the bundler's
 * loader gets replaced on a plain object. The list of waiting loads is module-wide, so the first
 * test leaves it empty by ending on a success.
 */
import { installScriptRetry, loadUntilDone, scriptLoads } from '@/shell/scriptLoads';

/**
 * Promise callbacks already queued run before setImmediate fires, so a try has either finished or
 * begun waiting by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('loads of split scripts', () => {
  it('waits after a failure and loads again on each try, until the script arrives', async () => {
    const answers = [false, false, true];
    const tries: string[] = [];
    const load = loadUntilDone(async (path) => {
      tries.push(path);
      if (!answers.shift()) throw new Error('offline');
    });
    let done = false;
    // Not awaited, since this promise stays pending until the third try.
    void load('/twod.js').then(() => (done = true));
    await settle();
    expect([tries.length, scriptLoads.failed(), done]).toEqual([1, true, false]);
    scriptLoads.tryAgain();
    await settle();
    expect([tries.length, scriptLoads.failed(), done]).toEqual([2, true, false]);
    scriptLoads.tryAgain();
    await settle();
    expect([tries, scriptLoads.failed(), done]).toEqual([
      ['/twod.js', '/twod.js', '/twod.js'],
      false,
      true,
    ]);
  });

  it("wraps the bundler's loader under the page's prefix, and leaves a page without one", () => {
    const load = async () => undefined;
    const page: Record<string, unknown> = {
      __METRO_GLOBAL_PREFIX__: 'app',
      app__loadBundleAsync: load,
    };
    expect(installScriptRetry(page)).toBe(true);
    expect(page.app__loadBundleAsync).not.toBe(load);
    expect(installScriptRetry({})).toBe(false);
  });
});
