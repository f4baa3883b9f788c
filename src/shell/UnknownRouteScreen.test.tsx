/*
 * Checks that the message names the current address by default, and the name prop instead when one
 * is given.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import { Text } from '@/shell/Text';
import { UnknownRouteScreen } from '@/shell/UnknownRouteScreen';

describe('UnknownRouteScreen', () => {
  it('names the route that does not exist', () => {
    renderRouter(
      { index: () => <Text>Home</Text>, '+not-found': () => <UnknownRouteScreen /> },
      { initialUrl: '/nowhere' },
    );
    expect(screen.getByText('Route for /nowhere is not defined')).toBeOnTheScreen();
  });

  it('shows the name it is given', () => {
    // The address here is '/', so '/nowhere' can only come from the prop.
    renderRouter({ index: () => <UnknownRouteScreen name="/nowhere" /> });
    expect(screen.getByText('Route for /nowhere is not defined')).toBeOnTheScreen();
  });
});
