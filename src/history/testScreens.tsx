// Test helpers for the history screens: a repository held in memory and a renderer that starts
// the app's services on the fake platform first, as the gate leaves them for the screens.

import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { startTestApp, type TestApp } from '@/engage/testApp';
import { SettingsStore } from '@/shell/SettingsStore';
import { resetStringsForTests } from '@/shell/strings';
import type { Daily, ThreedModel, TwoDModel } from '@/store/records';

import type { HistoryRepository } from './historyRepository';

export interface MemoryRepositoryContent {
  twoD?: readonly TwoDModel[];
  daily?: Daily | null;
  threeD?: readonly ThreedModel[];
  /** The 2D refresh fails, as it does without a connection. */
  offline?: boolean;
}

/** The cache as the repository would hand it out; each read is a copy, oldest first. */
export class MemoryHistoryRepository implements HistoryRepository {
  refreshes = 0;
  private readonly content: Required<MemoryRepositoryContent>;

  constructor(content: MemoryRepositoryContent = {}) {
    this.content = { twoD: [], daily: null, threeD: [], offline: false, ...content };
  }

  async refreshTwoD(): Promise<void> {
    this.refreshes += 1;
    if (this.content.offline) throw new Error('2D refresh: no connection');
  }

  async allTwoD(): Promise<readonly TwoDModel[]> {
    return [...this.content.twoD];
  }

  async readDaily(): Promise<Daily> {
    const { daily } = this.content;
    if (daily === null) throw new Error('No daily record is cached');
    return daily;
  }

  async lastFiveTwoD(): Promise<readonly TwoDModel[]> {
    const { twoD } = this.content;
    if (twoD.length < 5) throw new Error(`Only ${twoD.length} 2D results are cached`);
    return twoD.slice(-5);
  }

  async allThreeD(): Promise<readonly ThreedModel[]> {
    return [...this.content.threeD];
  }
}

export interface ScreenOptions {
  /** The language setting; English unless given. */
  burmese?: boolean;
}

/**
 * Renders a screen under its route with ads switched off, and lets its load finish. The fake
 * platform's reported errors are those the screen's load handed to the app's error handler.
 */
export async function renderHistoryScreen(
  route: string,
  screenElement: () => ReactElement,
  { burmese = false }: ScreenOptions = {},
): Promise<TestApp> {
  const app = await startTestApp({ showad: 0, count: 1, time: 0 });
  void SettingsStore.setBool('mm', burmese);
  resetStringsForTests();
  renderRouter({ [route]: screenElement }, { initialUrl: `/${route}` });
  await settle();
  return app;
}

/** Lets pending promises (the screen's load, the icon font) finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/** Every text drawn inside an element, in order, as a person reads them. */
export function textsIn(element: ReactTestInstance): string[] {
  return element
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => [node.props.children].flat().join(''));
}

/** The texts of the element with the test id. */
export function textsOf(testID: string): string[] {
  return textsIn(screen.getByTestId(testID));
}
