/*
 * Sends one HTTPS request and gathers the whole answer in memory before its promise resolves. The
 * caller makes an agent once with pushAgent and passes it to send, so connections are reused. An
 * error status from the service still resolves, so callers must check `status`; failures of the
 * request itself reject.
 */
import { Agent, request } from 'node:https';
import { rootCertificates } from 'node:tls';

// Requests to the push services (FCM and its token address) from the server's own thread: few,
// small, and always over TLS.

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A keep-alive agent that trusts `trust` (PEM certificates) besides the system's authorities. */
export function pushAgent(trust: readonly string[], maxSockets = 16): Agent {
  // Setting `ca` replaces Node's default list, so the bundled roots are added back beside `trust`.
  return new Agent({
    keepAlive: true,
    maxSockets,
    ...(trust.length > 0 && { ca: [...rootCertificates, ...trust] }),
  });
}

export function send(
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: string;
    agent: Agent;
    timeoutMs: number;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'https:') {
      reject(new Error(`${target.origin} is not an https address`));
      return;
    }
    // The length must count bytes: "é" is one character but two bytes in UTF-8.
    const body = Buffer.from(init.body);
    const req = request(
      target,
      {
        method: init.method,
        headers: { ...init.headers, 'content-length': String(body.length) },
        agent: init.agent,
        timeout: init.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // Node only reports the timeout; destroying the request ends it, and the error handler below
    // then rejects.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${target.origin} in time`)));
    req.on('error', reject);
    req.end(body);
  });
}
