/*
 * Renders the bar inside in-memory routes and presses its Close button in three situations: with a
 * handler given, with a screen to go back to, and with none.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { Text } from '@/shell/Text';
import { TitleBar } from '@/shell/TitleBar';

// The back arrow's icon font finishes loading after the first frame.
async function renderRoutes(...args: Parameters<typeof renderRouter>) {
  const rendered = renderRouter(...args);
  // An empty async act lets pending promises settle, so the font's state update lands inside act
  // before the test goes on.
  await act(async () => {});
  return rendered;
}

describe('TitleBar', () => {
  it('shows its title and trailing control and calls back from the Close button', async () => {
    const onBack = jest.fn();
    await renderRoutes({
      index: () => <TitleBar title="2D History" onBack={onBack} trailing={<Text>Share</Text>} />,
    });
    expect(screen.getByText('2D History')).toBeOnTheScreen();
    expect(screen.getByText('Share')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('closes the current screen by default', async () => {
    const app = await renderRoutes({
      index: () => <Text>Home</Text>,
      twod: () => <TitleBar title="2D History" />,
    });
    act(() => router.push('/twod'));
    // Confirms that the push took effect; otherwise the '/' expected after closing would hold
    // without any navigation.
    expect(app.getPathname()).toBe('/twod');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('Home')).toBeOnTheScreen();
  });

  it('leaves the app when it is the only screen left', async () => {
    // Stubbed so that the press only records the call.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // Starting at the only route leaves no history, so router.canGoBack() is false and closing
    // takes the exit branch.
    await renderRoutes({ update: () => <TitleBar title="Update" /> }, { initialUrl: '/update' });
    fireEvent.press(screen.getByLabelText('Close'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });
});
