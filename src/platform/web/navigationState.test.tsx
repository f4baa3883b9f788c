import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTransition, useEffect } from 'react';

import { Text } from '@/shell/Text';

// The router's real container, on the state hook the web build gives it.
jest.mock('expo-router/build/react-navigation/core/useSyncState', () =>
  jest.requireActual('./navigationState'),
);

function Counted({ label, renders }: { label: string; renders: string[] }) {
  useEffect(() => {
    renders.push(label);
  });
  return <Text>{label}</Text>;
}

describe("the web's navigation state", () => {
  it('moves between screens as the stack does', async () => {
    const app = renderRouter({
      index: () => <Text>First</Text>,
      second: () => <Text>Second</Text>,
      third: () => <Text>Third</Text>,
    });
    await act(async () => {});
    expect(screen.getByText('First')).toBeOnTheScreen();

    await act(async () => router.push('/second'));
    expect(app.getPathname()).toBe('/second');
    expect(screen.getByText('Second')).toBeOnTheScreen();

    // Several moves in one go end where the last one leaves.
    await act(async () => {
      router.push('/third');
      router.back();
      router.replace('/third');
    });
    expect(app.getPathname()).toBe('/third');
    expect(screen.getByText('Third')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();

    await act(async () => router.back());
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('First')).toBeOnTheScreen();
  });

  it('renders a move started in a transition once, with the state the move left', async () => {
    const renders: string[] = [];
    const app = renderRouter({
      index: () => <Counted label="Home" renders={renders} />,
      next: () => <Counted label="Next" renders={renders} />,
    });
    await act(async () => {});
    renders.length = 0;
    await act(async () => startTransition(() => router.replace('/next')));
    expect(app.getPathname()).toBe('/next');
    expect(renders).toEqual(['Next']);
    expect(screen.queryByText('Home')).toBeNull();
  });
});

// Metro swaps the container's own './useSyncState' for this file on the web; after an update of the
// router the swap must still find that request, and give the container every name it takes.
it("stands in for the container's state hook, with the names the container takes", () => {
  const container = readFileSync(
    join(
      __dirname,
      '../../../node_modules/expo-router/build/react-navigation/core/BaseNavigationContainer.js',
    ),
    'utf8',
  );
  expect(container).toContain('require("./useSyncState")');
  const taken = /const \{ ([\w, ]+) \} = \(0, useSyncState_1\.useSyncState\)\(/.exec(container);
  expect(taken).not.toBeNull();
  const names = taken![1].split(', ').sort();
  const ours = jest.requireActual<typeof import('./navigationState')>('./navigationState');
  expect(Object.keys(ours)).toEqual(['useSyncState']);
  expect(names).toEqual(['flushUpdates', 'getState', 'scheduleUpdate', 'setState', 'state']);
});
