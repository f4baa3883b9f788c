import { ApiClient } from './ApiClient';
import type { FetchFn, LogFn } from './http';
import { PlainClient } from './plainClient';
import { ResultsApi } from './ResultsApi';

/** The build's settings of the results server, handed over once at start-up. */
export interface NetSettings {
  baseUrl: string;
  token: string;
  log: LogFn;
  /** What the results server's client sends its requests with; the runtime's fetch unless given. */
  fetch?: FetchFn;
}

let settings: NetSettings | undefined;
let sharedApi: ApiClient | undefined;
let sharedPlain: PlainClient | undefined;
let sharedResults: ResultsApi | undefined;

export function configureNet(next: NetSettings): void {
  settings = next;
  sharedApi = undefined;
  sharedResults = undefined;
}

/** The process's one results-server client, created at its first use. */
export function apiClient(): ApiClient {
  if (!settings) throw new Error('configureNet() has to run at start-up before the first request');
  sharedApi ??= new ApiClient(settings);
  return sharedApi;
}

export function plainClient(): PlainClient {
  sharedPlain ??= new PlainClient();
  return sharedPlain;
}

export function resultsApi(): ResultsApi {
  sharedResults ??= new ResultsApi(apiClient(), plainClient());
  return sharedResults;
}
