export { ApiClient, type ApiClientOptions } from './ApiClient';
export { apiClient, configureNet, plainClient, resultsApi, type NetSettings } from './clients';
export { HttpStatusError, RequestFailedError, UnexpectedBodyError } from './errors';
export {
  FAILED,
  type ApiResponse,
  type ApiResult,
  type Failed,
  type FetchFn,
  type JsonObject,
  type LogFn,
} from './http';
export { PlainClient, type PlainClientOptions } from './plainClient';
export {
  DAILY_FEED_PATH,
  defaultFeedLinks,
  LIVE_FEED_PATH,
  ResultsApi,
  type FeedLinks,
  type LinksRecord,
  type PushSubscriptionBody,
} from './ResultsApi';
