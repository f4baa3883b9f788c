import { isJsonObject } from '@/store/json';
import {
  CloseDayResponse,
  DailyResponse,
  PresentResponse,
  ThreeDResponse,
  TwoDAutoResponse,
  TwoDResponse,
  UpdateResponse,
} from '@/store/records';

import type { ApiClient } from './ApiClient';
import { RequestFailedError, UnexpectedBodyError } from './errors';
import { FAILED, type ApiResponse, type ApiResult, type Failed, type JsonObject } from './http';
import type { PlainClient } from './plainClient';

/** The feed links record as the server sends it: "daily", "url" and "updater", left untouched. */
export type LinksRecord = JsonObject;

/** A browser's push subscription as the server takes it. */
export interface PushSubscriptionBody {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface FeedLinks {
  live: string;
  daily: string;
}

export const LIVE_FEED_PATH = '/1/duva2d3ozer.json';
export const DAILY_FEED_PATH = '/1/daily.json';

/** The feed links to use while none have been fetched from the server. */
export function defaultFeedLinks(feedHost: string): FeedLinks {
  return {
    live: `https://${feedHost}${LIVE_FEED_PATH}`,
    daily: `https://${feedHost}${DAILY_FEED_PATH}`,
  };
}

interface EnvelopeKind<E> {
  parse(text: string): E;
}

// Only a body that arrived marked as JSON and holds an object counts; a text answer, a list or
// a bare value fails the operation even when its text would parse.
function objectBody(response: ApiResponse, where: string): JsonObject {
  if (!isJsonObject(response.data)) {
    throw new UnexpectedBodyError(`${where}: the answer is not a JSON object`);
  }
  return response.data;
}

// The envelope parses the body's original text, so number lexemes (7 against 7.0) reach the
// records' checks as the server wrote them.
function envelope<E>(kind: EnvelopeKind<E>, response: ApiResponse, where: string): E {
  objectBody(response, where);
  return kind.parse(response.text);
}

/** The results server's endpoints and the two static feeds. */
export class ResultsApi {
  constructor(
    private readonly api: ApiClient,
    private readonly plain: PlainClient,
  ) {}

  /** The configuration record, or -1 when the request failed (the start-up gate checks for it). */
  async fetchConfig(): Promise<UpdateResponse | Failed> {
    const path = '/api/zuzoroviv';
    const result = await this.api.get(path);
    if (result === FAILED) return FAILED;
    return envelope(UpdateResponse, result, `GET ${path}`);
  }

  /** The configuration record from the alternative link, without the server's token. */
  fetchConfigAt(url: string): Promise<UpdateResponse> {
    return this.feed(UpdateResponse, url);
  }

  async fetchLinks(): Promise<LinksRecord> {
    const path = '/api/fetchZabiro77';
    return objectBody(await this.answer('GET', path), `GET ${path}`);
  }

  fetchPresent(): Promise<PresentResponse> {
    return this.endpoint(PresentResponse, 'GET', '/api/present');
  }

  /** The 2D days whose id is greater than `prevId` (0 for all), in rising id. */
  fetchAllTwoD(prevId: number): Promise<TwoDResponse> {
    return this.endpoint(TwoDResponse, 'POST', '/api/fetchAllTwoD', { prevId });
  }

  /** The 3D draws whose id is greater than `prevId` (0 for all), in rising id. */
  fetchAllThreeD(prevId: number): Promise<ThreeDResponse> {
    return this.endpoint(ThreeDResponse, 'POST', '/api/fetchAllThreeD', { prevId });
  }

  fetchCloseDays(): Promise<CloseDayResponse> {
    return this.endpoint(CloseDayResponse, 'GET', '/api/closeDay');
  }

  fetchDaily(): Promise<DailyResponse> {
    return this.endpoint(DailyResponse, 'GET', '/api/fetchDaily');
  }

  fetchTwoDLive(): Promise<TwoDAutoResponse> {
    return this.endpoint(TwoDAutoResponse, 'GET', '/api/fetchTwod');
  }

  /** true: the device is banned; null: the server did not say. */
  async checkBan(deviceId: string): Promise<boolean | null> {
    // The id is one path segment whatever it holds, so it cannot reach another endpoint.
    const path = `/api/checkBan/${encodeURIComponent(deviceId)}`;
    const { status } = objectBody(await this.answer('POST', path), `POST ${path}`);
    if (status === undefined || status === null) return null;
    if (typeof status !== 'boolean') {
      throw new UnexpectedBodyError(`POST ${path}: "status" is not a bool`);
    }
    return status;
  }

  /** The server's public key for push subscriptions (VAPID, base64url). */
  async fetchPushKey(): Promise<string> {
    const path = '/api/push/key';
    const { data } = objectBody(await this.answer('GET', path), `GET ${path}`);
    const key = isJsonObject(data) ? data.publicKey : undefined;
    if (typeof key !== 'string' || key === '') {
      throw new UnexpectedBodyError(`GET ${path}: no "publicKey"`);
    }
    return key;
  }

  /** Has the server push the results to a browser's subscription (or renews its keys). */
  async addPushSubscription(subscription: PushSubscriptionBody): Promise<void> {
    const { endpoint, keys } = subscription;
    const body = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
    await this.answer('POST', '/api/push/subscriptions', body);
  }

  async removePushSubscription(endpoint: string): Promise<void> {
    await this.answer('DELETE', '/api/push/subscriptions', { endpoint });
  }

  fetchLiveFeed(url: string): Promise<TwoDAutoResponse> {
    return this.feed(TwoDAutoResponse, url);
  }

  fetchDailyFeed(url: string): Promise<DailyResponse> {
    return this.feed(DailyResponse, url);
  }

  defaultFeedLinks(feedHost: string): FeedLinks {
    return defaultFeedLinks(feedHost);
  }

  // -1 has no body to read, so everything but the configuration fetch fails on it.
  private async answer(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    data?: JsonObject,
  ): Promise<ApiResponse> {
    const result: ApiResult =
      method === 'GET'
        ? await this.api.get(path)
        : method === 'POST'
          ? await this.api.post(path, data)
          : await this.api.delete(path, data);
    if (result === FAILED) throw new RequestFailedError(method, path);
    return result;
  }

  private async endpoint<E>(
    kind: EnvelopeKind<E>,
    method: 'GET' | 'POST',
    path: string,
    data?: JsonObject,
  ): Promise<E> {
    return envelope(kind, await this.answer(method, path, data), `${method} ${path}`);
  }

  private async feed<E>(kind: EnvelopeKind<E>, url: string): Promise<E> {
    return envelope(kind, await this.plain.get(url), `GET ${url}`);
  }
}
