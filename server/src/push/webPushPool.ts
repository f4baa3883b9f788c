import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { RetryPolicy } from './retry.js';

// The web fan-out's worker threads (sendWorker.js), started at the first fan-out. Each takes
// jobs of subscriptions and answers with one outcome per subscription once all are settled.

export interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Outcome {
  id: number;
  outcome: 'sent' | 'gone' | 'failed';
  tries: number;
  detail: string;
}

export interface SendOptions {
  /** Seconds the push service keeps the message for a phone that is offline. */
  TTL: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** Replaces a message of the same topic still waiting at the push service. */
  topic?: string;
}

export interface PoolSettings {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Certificates (PEM) trusted besides the system's, for push services with their own CA. */
  trust: readonly string[];
  workers: number;
  /** Requests on their way at once, per worker. */
  concurrency: number;
  timeoutMs: number;
  retry: RetryPolicy;
}

interface Pending {
  resolve: (outcomes: Outcome[]) => void;
  reject: (error: Error) => void;
}

const WORKER_FILE = join(__dirname, 'sendWorker.js');

// A fan-out makes much short-lived garbage (a key pair and buffers per push); small heaps make
// the workers collect it early instead of growing.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 };

export class WebPushPool {
  private workers: { worker: Worker; jobs: Map<number, Pending> }[] = [];
  private nextJob = 1;
  private closed = false;

  constructor(private readonly settings: PoolSettings) {}

  private start(): void {
    if (this.workers.length > 0) return;
    for (let i = 0; i < this.settings.workers; i++) this.workers.push(this.spawn());
  }

  private spawn(): { worker: Worker; jobs: Map<number, Pending> } {
    const { workers: _count, ...workerData } = this.settings;
    const worker = new Worker(WORKER_FILE, { workerData, resourceLimits: WORKER_LIMITS });
    const entry = { worker, jobs: new Map<number, Pending>() };
    worker.on('message', (message: { job: number; outcomes: Outcome[] }) => {
      const pending = entry.jobs.get(message.job);
      entry.jobs.delete(message.job);
      pending?.resolve(message.outcomes);
    });
    const fail = (error: Error) => {
      for (const pending of entry.jobs.values()) pending.reject(error);
      entry.jobs.clear();
      // A worker that died is replaced at the next job.
      this.workers = this.workers.filter((w) => w !== entry);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a push worker stopped (${code})`)));
    // The server keeps the process alive, not the fan-out.
    worker.unref();
    return entry;
  }

  /** Sends `payload` to each subscription; gives their outcomes, in any order. */
  send(
    subscriptions: readonly SubscriptionRow[],
    payload: string,
    options: SendOptions,
  ): Promise<Outcome[]> {
    if (this.closed) return Promise.reject(new Error('the push workers are stopped'));
    this.start();
    while (this.workers.length < this.settings.workers) this.workers.push(this.spawn());
    const entry = this.workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const job = this.nextJob++;
    return new Promise((resolve, reject) => {
      entry.jobs.set(job, { resolve, reject });
      entry.worker.postMessage({ job, payload, options, subscriptions });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}
