/*
 * Exercises the phone's display adapter with a hand-made module or null passed in, so each test
 * decides whether a display-mode module exists.
 */
import { BackHandler } from 'react-native';

import type { DisplayModeModule } from '../../../modules/display-mode';

import { createNativeDisplay } from '@/platform/display/display.native';

describe('native display', () => {
  it('asks the display-mode module for the highest refresh rate', async () => {
    const module: DisplayModeModule = { preferHighestRefreshRate: jest.fn(async () => 120) };
    await createNativeDisplay(module).preferHighestRefreshRate();
    expect(module.preferHighestRefreshRate).toHaveBeenCalledTimes(1);
  });

  it('keeps the system mode in a build without the module', async () => {
    // The adapter's optional call skips a null module, so its promise still resolves.
    await expect(createNativeDisplay(null).preferHighestRefreshRate()).resolves.toBeUndefined();
  });

  it('leaves the app through the back handler', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    createNativeDisplay(null).leaveApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
