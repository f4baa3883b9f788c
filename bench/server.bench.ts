// Requests per second of the results server's two hottest answers (the live feed every app polls,
// and an incremental 2D fetch), each against a bare node:http server sending the same bytes.
// Both servers run in child processes, so the load generator here does not share their thread.
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';

import { startChild, startResultsServer } from './child';

interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
interface AutocannonOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  duration?: number;
}
type Autocannon = (options: AutocannonOptions) => Promise<AutocannonResult>;

// autocannon ships no types of its own.
const autocannon = createRequire(__filename)('autocannon') as Autocannon;

const DURATION_S = 2;
const WARM_UP_S = 1;
const ROUNDS = 2;
const CONNECTIONS = 20;

// Answers every request, once its body has been read, with the bytes in BODY (base64), marked
// with the content coding in ENCODING when there is one.
const BARE_SERVER = `
const body = Buffer.from(process.env.BODY, 'base64');
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
if (process.env.ENCODING) headers['content-encoding'] = process.env.ENCODING;
const server = require('node:http').createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

async function requestsPerSecond(options: AutocannonOptions, duration: number): Promise<number> {
  const result = await autocannon({ connections: CONNECTIONS, ...options, duration });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

/**
 * Our rate and the bare server's for the same request, in turns, keeping each one's best:
 * a busy machine slows single runs down, rarely speeds them up.
 */
async function againstBare(
  path: string,
  body: Buffer,
  ours: string,
  request: Partial<AutocannonOptions>,
  encoding = '',
): Promise<Rates> {
  const bare = await startChild(['-e', BARE_SERVER], {
    BODY: body.toString('base64'),
    ENCODING: encoding,
  });
  try {
    const targets = [`${bare.url}${path}`, `${ours}${path}`];
    for (const url of targets) await requestsPerSecond({ url, ...request }, WARM_UP_S);
    const best = [0, 0];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, url] of targets.entries()) {
        best[i] = Math.max(best[i], await requestsPerSecond({ url, ...request }, DURATION_S));
      }
    }
    return { bareRate: best[0], ourRate: best[1] };
  } finally {
    bare.child.kill();
  }
}

/** An answer's bytes as sent (fetch would decode them), with its content coding. */
function rawAnswer(
  url: string,
  request: Partial<AutocannonOptions>,
): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: request.method ?? 'GET', headers: request.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            body: Buffer.concat(chunks),
            encoding: String(res.headers['content-encoding'] ?? ''),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

/** Our rate and the bare server's, the bare one sending exactly the bytes that ours sends. */
async function sameBytesAsOurs(
  path: string,
  ours: string,
  request: Partial<AutocannonOptions>,
): Promise<Rates & { size: number; encoding: string }> {
  const { body, encoding } = await rawAnswer(`${ours}${path}`, request);
  const rates = await againstBare(path, body, ours, request, encoding);
  return { ...rates, size: body.length, encoding: encoding || 'identity' };
}

interface Rates {
  ourRate: number;
  bareRate: number;
}

const line = (name: string, { ourRate, bareRate }: Rates, goal: number) => {
  const ratio = ourRate / bareRate;
  console.log(
    `server: ${name.padEnd(32)} ${ourRate.toFixed(0).padStart(7)} req/s, bare node:http ` +
      `${bareRate.toFixed(0).padStart(7)} req/s, ratio ${ratio.toFixed(2)} (goal ≥ ${goal}) ` +
      (ratio >= goal ? 'ok' : 'BELOW GOAL'),
  );
};

export async function run(): Promise<void> {
  const token = 'b'.repeat(80);
  const ours = await startResultsServer({
    PORT: '0',
    DB_PATH: ':memory:',
    RESULTS_TOKEN: token,
    SEED: 'demo',
    ADMIN_TOKEN: 'c'.repeat(80),
    SIMULATE: '',
    LOG_LEVEL: 'error',
  });
  try {
    const headers = {
      token,
      'content-type': 'application/json; charset=utf-8',
      connection: 'Keep-Alive',
    };
    const fetchTwoD = async (prevId: number) => {
      const answer = await fetch(`${ours.url}/api/fetchAllTwoD`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ prevId }),
      });
      return Buffer.from(await answer.arrayBuffer());
    };
    const all = JSON.parse((await fetchTwoD(0)).toString()) as { data: { id: number }[] };
    const prevId = (all.data.at(-1)?.id ?? 1) - 1;

    const liveFeed = '/1/duva2d3ozer.json';
    const liveBody = Buffer.from(await (await fetch(`${ours.url}${liveFeed}`)).arrayBuffer());
    line('live feed', await againstBare(liveFeed, liveBody, ours.url, {}), 0.6);

    const request = { method: 'POST', headers, body: JSON.stringify({ prevId }) };
    const rates = await againstBare(
      '/api/fetchAllTwoD',
      await fetchTwoD(prevId),
      ours.url,
      request,
    );
    line('fetchAllTwoD, prevId newest - 1', rates, 0.4);

    // What an app sends: Android's HTTP client asks for gzip, a browser for br too.
    const gzip = { ...headers, 'accept-encoding': 'gzip' };
    const twod = await sameBytesAsOurs('/api/fetchTwod', ours.url, { headers: gzip });
    line(`fetchTwod (${twod.size} B, ${twod.encoding})`, twod, 0.6);
    const whole = await sameBytesAsOurs('/api/fetchAllTwoD', ours.url, {
      method: 'POST',
      headers: gzip,
      body: JSON.stringify({ prevId: 0 }),
    });
    line(
      `fetchAllTwoD, prevId 0 (${(whole.size / 1024).toFixed(0)} KiB, ${whole.encoding})`,
      whole,
      0.4,
    );
  } finally {
    ours.child.kill();
  }
}
