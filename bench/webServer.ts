// The results server of the web bench (bench/web.mjs starts it): the demo data and the live
// simulator, with its clock BENCH_CLOCK_OFFSET_MS milliseconds from the real one, so that what
// the page shows does not hang on the day the bench runs.
import { buildServer } from '../server/src/app';

async function main(): Promise<void> {
  const env = process.env;
  const offset = Number(env.BENCH_CLOCK_OFFSET_MS ?? 0);
  if (!Number.isFinite(offset)) throw new Error('BENCH_CLOCK_OFFSET_MS is not a number');
  const server = await buildServer({
    dbPath: ':memory:',
    resultsToken: env.RESULTS_TOKEN ?? '',
    webDir: env.WEB_DIR ?? null,
    seed: 'demo',
    simulate: true,
    now: () => new Date(Date.now() + offset),
    logger: { level: 'error' },
  });
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`listening on ${await server.listen(0, '127.0.0.1')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
