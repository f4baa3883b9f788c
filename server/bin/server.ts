// `npm run server`: the results server alone, configured by the environment (see server/README.md).
import { buildServer } from '../src/app';
import { etcZone } from '../src/marketClock';

function fail(message: string): never {
  console.error(`results server: ${message}`);
  process.exit(1);
}

function portOf(text: string | undefined): number {
  if (text === undefined || text === '') return 8077;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const resultsToken = env.RESULTS_TOKEN ?? '';
  if (resultsToken === '') fail('RESULTS_TOKEN is not set; every /api request needs it');
  const seed = env.SEED ?? '';
  if (seed !== '' && seed !== 'demo') fail(`SEED may only be "demo", not "${seed}"`);
  const port = portOf(env.PORT);
  const host = env.HOST || '127.0.0.1';

  const server = await buildServer({
    dbPath: env.DB_PATH || ':memory:',
    resultsToken,
    adminToken: env.ADMIN_TOKEN || null,
    webDir: env.WEB_DIR || null,
    feedDir: env.FEED_DIR || null,
    feedBaseUrl: env.FEED_BASE_URL || null,
    seed: seed === 'demo' ? 'demo' : null,
    // "open" (the live mode) starts it below, once its clock is on a zone with a session open.
    simulate: env.SIMULATE === '1',
    trustProxy: env.TRUST_PROXY === '1',
    logger: { level: env.LOG_LEVEL || 'warn' },
  });
  if (!env.ADMIN_TOKEN)
    console.error('results server: ADMIN_TOKEN is not set; the admin API is off');

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const url = await server.listen(port, host);
  console.log(`listening on ${url}`);
  if (env.SIMULATE === 'open') {
    const offset = server.simulator.openNow();
    server.simulator.start();
    console.log(
      offset === null
        ? 'Live mode: no time zone has a session open now (a weekend or a close day everywhere).'
        : `Live mode: the server's clock runs on ${etcZone(offset)}, where a session is open now. ` +
            `Watch it in a browser on that zone: TZ=${etcZone(offset)} chromium ${url}/`,
    );
  }
  if (server.simulator.running) console.log(server.simulator.marketNote());
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
