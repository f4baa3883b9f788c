import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Agent } from 'node:https';

import { send, type Answer } from './https';
import { retryDelay, type RetryPolicy } from './retry.js';

// Firebase Cloud Messaging's HTTP v1 API, to the topic every installation of the app listens
// to. The access token comes from the service account's own token address (the OAuth 2.0
// JWT-bearer grant, RFC 7523, signed with the account's key) and is kept until shortly before
// it expires.

export const FCM_DEFAULT_BASE_URL = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** A token is renewed this long before the expiry its grant stated. */
const RENEW_EARLY_MS = 60_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  key: KeyObject;
  keyId: string | null;
  tokenUri: string;
}

/** Reads a service-account JSON file; what is wrong with it is said without its contents. */
export function readServiceAccount(path: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(
      `FCM_CREDENTIALS: ${path} is not a readable JSON file (${(error as Error).message})`,
    );
  }
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`FCM_CREDENTIALS: the service account has no "${key}"`);
    }
    return value;
  };
  const tokenUri = text('token_uri');
  if (new URL(tokenUri).protocol !== 'https:') {
    throw new Error('FCM_CREDENTIALS: "token_uri" must be an https address');
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text('private_key'));
  } catch {
    throw new Error('FCM_CREDENTIALS: "private_key" is not a PEM private key');
  }
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    key,
    keyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    tokenUri,
  };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion the token address exchanges for an access token. */
export function assertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.keyId && { kid: account.keyId }) };
  const claims = {
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat,
    exp: iat + 3600,
  };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${base64url(sign('RSA-SHA256', Buffer.from(input), account.key))}`;
}

export interface FcmMessage {
  topic: string;
  title: string;
  body: string;
  /** Shown on this Android notification channel. */
  channelId: string;
  /** A later message with the same tag replaces this one on the phone. */
  tag: string;
  ttlSeconds: number;
  data: Record<string, string>;
}

export type FcmOutcome =
  { sent: true; tries: number; detail: string } | { sent: false; tries: number; detail: string };

export interface FcmSettings {
  baseUrl: string;
  agent: Agent;
  timeoutMs: number;
  retry: RetryPolicy;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FcmClient {
  private token: { value: string; until: number } | null = null;
  private asking: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly settings: FcmSettings,
  ) {}

  private post(url: string, headers: Record<string, string>, body: string): Promise<Answer> {
    const { agent, timeoutMs } = this.settings;
    return send(url, { method: 'POST', headers, body, agent, timeoutMs });
  }

  /** The access token, from the cache or freshly granted (one request however many ask). */
  accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return Promise.resolve(this.token.value);
    this.asking ??= this.grant().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async grant(): Promise<string> {
    const form = new URLSearchParams({
      grant_type: GRANT,
      assertion: assertion(this.account, Date.now()),
    });
    const answer = await this.post(
      this.account.tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
    );
    if (answer.status !== 200) throw new Error(`the token address answered ${answer.status}`);
    const granted = JSON.parse(answer.text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof granted.access_token !== 'string')
      throw new Error('the token address gave no access token');
    const lifeS = typeof granted.expires_in === 'number' ? granted.expires_in : 3600;
    this.token = { value: granted.access_token, until: Date.now() + lifeS * 1000 - RENEW_EARLY_MS };
    return granted.access_token;
  }

  /** Sends one message to a topic, trying again on 429, 5xx and lost requests. */
  async send(message: FcmMessage): Promise<FcmOutcome> {
    const url = `${this.settings.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const body = JSON.stringify({
      message: {
        topic: message.topic,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: {
          priority: 'HIGH',
          ttl: `${message.ttlSeconds}s`,
          notification: { channel_id: message.channelId, tag: message.tag },
        },
      },
    });
    let renewed = false;
    for (let tries = 1; ; tries++) {
      let status: number | null = null;
      let retryAfter: string | string[] | undefined;
      let detail: string;
      try {
        const token = await this.accessToken();
        const answer = await this.post(
          url,
          { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body,
        );
        if (answer.status === 200) return { sent: true, tries, detail: 'status 200' };
        status = answer.status;
        retryAfter = answer.headers['retry-after'];
        detail = `status ${status}`;
        // A token the service no longer takes (revoked, or the clocks disagree): one fresh try.
        if (status === 401 && !renewed) {
          renewed = true;
          this.token = null;
          continue;
        }
      } catch (error) {
        detail = (error as Error).message;
      }
      const delay = retryDelay(tries, status, retryAfter, this.settings.retry, Date.now());
      if (delay === null) return { sent: false, tries, detail };
      await wait(delay);
    }
  }
}
