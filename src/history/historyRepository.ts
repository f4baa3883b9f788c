import type { Daily, ThreedModel, TwoDModel } from '@/store/records';
import { resultsRepository } from '@/store/ResultsRepository';

/** What the history screens read from the results repository. */
export interface HistoryRepository {
  refreshTwoD(): Promise<void>;
  allTwoD(): Promise<readonly TwoDModel[]>;
  readDaily(): Promise<Daily>;
  lastFiveTwoD(): Promise<readonly TwoDModel[]>;
  allThreeD(): Promise<readonly ThreedModel[]>;
}

export interface HistoryScreenProps {
  /** The app's repository unless given. */
  repository?: HistoryRepository;
}

/** The app's repository, looked up when a screen loads, so start-up only needs it by then. */
export function historyRepository(): HistoryRepository {
  return resultsRepository();
}
