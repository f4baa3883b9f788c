import { randomUUID } from 'node:crypto';

import { HttpError } from '../errors';

import type { FcmClient } from './fcm';
import { ANNOUNCEMENT } from './messages';
import type { Progress, PushEvent, PushStore } from './pushStore';
import type { Outcome, SendOptions, WebPushPool } from './webPushPool';

// Sends the queued pushes: FCM's one message to the topic, then the web fan-out, one event at a
// time. A sender claims an event for a while and renews the claim as it goes, so whichever
// process sends, an event goes out once; a sender that dies leaves its claim to run out, and the
// next one goes on from the last subscription that was recorded as done (so at most the ones
// then on their way get it twice).

/** The Android notification channel the app creates at start. */
export const ANDROID_CHANNEL = 'zabirotwodthreedvipchannel';
/** The topic every installation of the app subscribes to. */
export const PUSH_TOPIC = 'global';

export interface DispatcherSettings {
  store: PushStore;
  fcm: FcmClient | null;
  web: WebPushPool | null;
  /** Looks for events queued by other processes (or left by a dead sender) this often. */
  pollMs: number;
  /** How long a claim holds; renewed at a third of it. */
  claimMs: number;
  /** Subscriptions per job handed to a worker. */
  chunk: number;
  /** Subscriptions on their way at once. */
  window: number;
  onError: (error: unknown) => void;
}

class Stopped extends Error {}

/** How long a phone that is off keeps a push waiting for it: a result is news for a few hours. */
const RESULT_TTL_S = 6 * 3600;
const ANNOUNCEMENT_TTL_S = 24 * 3600;

const isAnnouncement = (event: PushEvent) => event.session === ANNOUNCEMENT;

/** The tag under which a correction replaces its final on the phone. */
export const tagOf = (event: PushEvent): string =>
  isAnnouncement(event) ? `announcement-${event.id}` : `2d-${event.day}-${event.session}`;

/** What the service worker reads (public/sw.js). */
export const webPayload = (event: PushEvent): string =>
  JSON.stringify({ title: event.title, body: event.body, tag: tagOf(event), url: '/' });

const webOptions = (event: PushEvent): SendOptions =>
  isAnnouncement(event)
    ? { TTL: ANNOUNCEMENT_TTL_S, urgency: 'normal' }
    : {
        TTL: RESULT_TTL_S,
        urgency: 'high',
        topic: `${event.session}${event.day.replace(/-/g, '')}`,
      };

export class PushDispatcher {
  private readonly owner = randomUUID();
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;

  constructor(private readonly settings: DispatcherSettings) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), this.settings.pollMs);
    (this.timer as { unref?: () => void }).unref?.();
    this.kick();
  }

  /** Looks for queued events now (after a write of this process queued one). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((error: unknown) => {
        // A database out of reach is reported by the store already; the next poll tries again.
        if (!(error instanceof HttpError && error.statusCode === 503)) this.settings.onError(error);
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Stops sending; an event being sent is left for the next sender to finish. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async drain(): Promise<void> {
    const { store, claimMs } = this.settings;
    while (!this.stopped) {
      const now = Date.now();
      // None, or another sender took it first: the next poll looks again.
      const event = await store.claim(this.owner, now, now + claimMs);
      if (!event) return;
      await this.deliver(event);
    }
  }

  private async deliver(event: PushEvent): Promise<void> {
    const { store, claimMs } = this.settings;
    const held = { lost: false };
    const renewal = setInterval(() => {
      store
        .renew(event.id, this.owner, Date.now() + claimMs)
        .then((ok) => (held.lost ||= !ok), this.settings.onError);
    }, claimMs / 3);
    (renewal as { unref?: () => void }).unref?.();
    try {
      // Side by side: a slow FCM holds up no browser, nor the other way round. Both settle
      // before the claim is given up, so FCM's outcome is recorded by the one that sent it.
      const sides = await Promise.allSettled([
        event.fcm === 'pending' ? this.sendFcm(event) : null,
        this.settings.web ? this.fanOut(event, held) : null,
      ]);
      for (const side of sides) if (side.status === 'rejected') throw side.reason;
      if (!held.lost && !this.stopped) await store.finish(event.id, this.owner, Date.now());
    } catch (error) {
      if (!(error instanceof Stopped)) this.settings.onError(error);
      await store.release(event.id, this.owner).catch(() => {});
    } finally {
      clearInterval(renewal);
    }
  }

  private async sendFcm(event: PushEvent): Promise<void> {
    const { store, fcm } = this.settings;
    if (!fcm) {
      await store.fcmDone(event.id, this.owner, 'off', 'no FCM credentials', 0);
      return;
    }
    const outcome = await fcm.send({
      topic: PUSH_TOPIC,
      title: event.title,
      body: event.body,
      channelId: ANDROID_CHANNEL,
      tag: tagOf(event),
      ttlSeconds: isAnnouncement(event) ? ANNOUNCEMENT_TTL_S : RESULT_TTL_S,
      data: {
        kind: isAnnouncement(event) ? ANNOUNCEMENT : event.kind.split(' ')[0],
        day: event.day,
        session: event.session,
        ...(event.number !== null && { number: event.number }),
      },
    });
    const state = outcome.sent ? 'sent' : 'failed';
    await store.fcmDone(event.id, this.owner, state, outcome.detail, outcome.tries - 1);
  }

  private async fanOut(event: PushEvent, held: { lost: boolean }): Promise<void> {
    const { store, chunk, window } = this.settings;
    const web = this.settings.web!;
    const payload = webPayload(event);
    const options = webOptions(event);
    interface Job {
      last: number;
      size: number;
      outcomes: Outcome[] | null;
      error: unknown;
      done: Promise<void>;
    }
    const jobs: Job[] = [];
    let read = event.web_cursor;
    let exhausted = false;
    let onTheWay = 0;
    let tally: Progress = { cursor: read, sent: 0, failed: 0, retried: 0, removed: 0 };
    let recordedAt = Date.now();
    const record = async () => {
      if (!(await store.progress(event.id, this.owner, tally))) held.lost = true;
      tally = { cursor: tally.cursor, sent: 0, failed: 0, retried: 0, removed: 0 };
      recordedAt = Date.now();
    };

    for (;;) {
      if (this.stopped || held.lost) throw new Stopped();
      while (!exhausted && onTheWay < window) {
        const page = await store.subscriptionsAfter(read, chunk);
        if (page.length < chunk) exhausted = true;
        if (page.length === 0) break;
        read = page[page.length - 1].id;
        const job: Job = {
          last: read,
          size: page.length,
          outcomes: null,
          error: null,
          done: null!,
        };
        job.done = web.send(page, payload, options).then(
          (outcomes) => void (job.outcomes = outcomes),
          (error: unknown) => void (job.error = error ?? new Error('a push worker failed')),
        );
        jobs.push(job);
        onTheWay += page.length;
      }
      if (jobs.length === 0) break;
      if (!jobs[0].outcomes && !jobs[0].error) {
        await Promise.race(jobs.filter((j) => !j.outcomes && !j.error).map((j) => j.done));
      }
      const failedJob = jobs.find((j) => j.error);
      if (failedJob) throw failedJob.error;
      // Only a run of finished jobs from the front moves the cursor.
      const gone: number[] = [];
      while (jobs.length > 0 && jobs[0].outcomes) {
        const job = jobs.shift()!;
        onTheWay -= job.size;
        for (const o of job.outcomes!) {
          if (o.outcome === 'sent') tally.sent++;
          else if (o.outcome === 'failed') tally.failed++;
          else gone.push(o.id);
          tally.retried += o.tries - 1;
        }
        tally.cursor = job.last;
      }
      if (gone.length > 0) {
        await store.forget(gone);
        tally.removed += gone.length;
      }
      if (Date.now() - recordedAt >= 500) await record();
    }
    await record();
  }
}
