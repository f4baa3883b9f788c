// A process's session in the middle of a write: it takes the shared write lock with the server's
// own session settings and sits there, until its network is cut and the database ends it.
import pg from 'pg';

import { clientConfig, LOCK } from '../src/pgDb';

async function main(): Promise<void> {
  const client = new pg.Client(clientConfig(process.env.DATABASE_URL ?? ''));
  client.on('error', () => process.exit(0));
  await client.connect();
  await client.query('BEGIN');
  await client.query(`SELECT pg_advisory_xact_lock(${LOCK.write})`);
  console.log('holding the write lock');
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
