// Local stand-ins for the push services, for tests and the benchmark: one https server (its
// certificate made here, at start) answering as FCM's token address and send API and as a Web
// Push service. The fake Web Push service decrypts what it receives with each subscriber's own
// keys and checks the VAPID signature, so a test reads what a phone would show.
import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';

// web-push's own decoder of RFC 8188 bodies; it ships no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ece = require('http_ece') as {
  decrypt(
    body: Buffer,
    params: { version: string; privateKey: unknown; authSecret: string },
  ): Buffer;
};

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A certificate for 127.0.0.1 and localhost, to be trusted by the side under test. */
export async function testCertificate(): Promise<TestCertificate> {
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** How the fake answers one request: a status and headers (201 / 200 when none is scripted). */
export interface Scripted {
  status: number;
  headers?: Record<string, string>;
  /** Holds the answer until `release` of the services (a push service that hangs). */
  hang?: boolean;
}

export interface FcmSeen {
  message: Record<string, unknown>;
  token: string;
}

export interface WebSeen {
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

export interface Subscriber {
  name: string;
  /** The browser's PushSubscription as JSON. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  received: WebSeen[];
  /** Every request's answer and when it came (ms since 1970), in order. */
  log: { status: number; at: number }[];
  /** How the next requests are answered (201 when this is empty). */
  answers: Scripted[];
}

export interface FakePushServices {
  /** https://127.0.0.1:PORT */
  baseUrl: string;
  /** 127.0.0.1:PORT, for the allowed push hosts. */
  host: string;
  /** The certificate to trust, and a file of it for NODE_EXTRA_CA_CERTS. */
  ca: string;
  caFile: string;
  /** The service-account file whose token address is this fake's. */
  credentialsFile: string;
  fcm: {
    messages: FcmSeen[];
    tokenRequests: number;
    answers: Scripted[];
    tokenAnswers: Scripted[];
  };
  /** A new subscriber with keys of its own; `answers` script its push service's replies. */
  subscriber(name: string, answers?: Scripted[]): Subscriber;
  subscribers: Map<
    string,
    Subscriber & { answers: Scripted[]; ecdh: ReturnType<typeof createECDH> }
  >;
  /** Requests held by `hang` answers. */
  hanging(): number;
  /** Lets every held request be answered. */
  release(): void;
  close(): Promise<void>;
}

const PROJECT = 'test-project';

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Checks an ES256 or RS256 JWT's signature and gives its claims, or null. */
function jwtClaims(token: string, key: Parameters<typeof verify>[2], alg: 'ES256' | 'RS256') {
  const [header, claims, signature] = token.split('.');
  if (!signature) return null;
  const input = Buffer.from(`${header}.${claims}`);
  const sig = Buffer.from(signature, 'base64url');
  const ok =
    alg === 'ES256'
      ? verify('sha256', input, { key: key as never, dsaEncoding: 'ieee-p1363' }, sig)
      : verify('RSA-SHA256', input, key, sig);
  return ok
    ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>)
    : null;
}

function vapidKey(raw: string) {
  const point = Buffer.from(raw, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

export async function startFakePushServices(): Promise<FakePushServices> {
  const certificate = await testCertificate();
  const dir = mkdtempSync(join(tmpdir(), 'fake-push-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const held: (() => void)[] = [];
  const issued = new Set<string>();
  const fcm: FakePushServices['fcm'] = {
    messages: [],
    tokenRequests: 0,
    answers: [],
    tokenAnswers: [],
  };
  const subscribers: FakePushServices['subscribers'] = new Map();
  let baseUrl = '';

  const reply = async (
    response: ServerResponse,
    scripted: Scripted | undefined,
    fallback: () => [number, string],
  ) => {
    if (scripted?.hang) await new Promise<void>((resolve) => held.push(resolve));
    const [status, body] = scripted ? [scripted.status, ''] : fallback();
    response.writeHead(status, { 'content-type': 'application/json', ...scripted?.headers });
    response.end(body);
  };

  const token = async (request: IncomingMessage, response: ServerResponse) => {
    fcm.tokenRequests++;
    const form = new URLSearchParams((await readBody(request)).toString());
    const claims = jwtClaims(form.get('assertion') ?? '', account.publicKey, 'RS256');
    const good =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      claims?.aud === `${baseUrl}/token` &&
      claims?.scope === 'https://www.googleapis.com/auth/firebase.messaging';
    const value = `token-${fcm.tokenRequests}-${randomBytes(4).toString('hex')}`;
    await reply(response, fcm.tokenAnswers.shift(), () => {
      if (!good) return [400, '{"error":"invalid_grant"}'];
      issued.add(value);
      return [200, JSON.stringify({ access_token: value, expires_in: 3600, token_type: 'Bearer' })];
    });
  };

  const send = async (request: IncomingMessage, response: ServerResponse) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const body = JSON.parse((await readBody(request)).toString()) as {
      message: Record<string, unknown>;
    };
    const scripted = fcm.answers.shift();
    if (!scripted && issued.has(bearer))
      fcm.messages.push({ message: body.message, token: bearer });
    await reply(response, scripted, () =>
      issued.has(bearer)
        ? [200, `{"name":"projects/${PROJECT}/messages/${fcm.messages.length}"}`]
        : [401, '{}'],
    );
  };

  const push = async (name: string, request: IncomingMessage, response: ServerResponse) => {
    const subscriber = subscribers.get(name);
    const body = await readBody(request);
    if (!subscriber) return reply(response, { status: 404 }, () => [404, '']);
    const scripted = subscriber.answers.shift();
    subscriber.log.push({ status: scripted?.status ?? 201, at: Date.now() });
    if (!scripted || (scripted.status >= 200 && scripted.status <= 299)) {
      // "vapid t=<JWT>, k=<public key>", signed for this service's origin.
      const m = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? '');
      const claims = m ? jwtClaims(m[1], vapidKey(m[2]), 'ES256') : null;
      if (claims?.aud !== baseUrl) return reply(response, { status: 403 }, () => [403, '']);
      const payload = ece.decrypt(body, {
        version: 'aes128gcm',
        privateKey: subscriber.ecdh,
        authSecret: subscriber.subscription.keys.auth,
      });
      subscriber.received.push({
        payload: JSON.parse(payload.toString()),
        headers: request.headers,
      });
    }
    return reply(response, scripted, () => [201, '']);
  };

  const server: Server = createServer(
    { cert: certificate.cert, key: certificate.key },
    (request, response) => {
      const path = request.url ?? '';
      const work =
        path === '/token'
          ? token(request, response)
          : path === `/v1/projects/${PROJECT}/messages:send`
            ? send(request, response)
            : path.startsWith('/push/')
              ? push(decodeURIComponent(path.slice('/push/'.length)), request, response)
              : reply(response, { status: 404 }, () => [404, '']);
      work.catch(() => response.destroy());
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  baseUrl = `https://127.0.0.1:${port}`;

  const credentialsFile = join(dir, 'service-account.json');
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'test-key',
      private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${baseUrl}/token`,
    }),
  );

  return {
    baseUrl,
    host: `127.0.0.1:${port}`,
    ca: certificate.cert,
    caFile,
    credentialsFile,
    fcm,
    subscribers,
    subscriber(name, answers = []) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const subscriber = {
        name,
        subscription: {
          endpoint: `${baseUrl}/push/${encodeURIComponent(name)}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        },
        received: [],
        log: [],
        answers,
        ecdh,
      };
      subscribers.set(name, subscriber);
      return subscriber;
    },
    hanging: () => held.length,
    release() {
      for (const go of held.splice(0)) go();
    },
    async close() {
      for (const go of held.splice(0)) go();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
