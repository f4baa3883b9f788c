// `npm run server`: the results server alone, configured by the environment (see server/README.md).
import { buildServer } from '../src/app';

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
    databaseUrl: env.DATABASE_URL || null,
    resultsToken,
    adminToken: env.ADMIN_TOKEN || null,
    webDir: env.WEB_DIR || null,
    feedDir: env.FEED_DIR || null,
    feedBaseUrl: env.FEED_BASE_URL || null,
    seed: seed === 'demo' ? 'demo' : null,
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
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
