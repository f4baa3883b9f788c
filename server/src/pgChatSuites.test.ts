// The chat suites, once more with every test server on PostgreSQL: the room, its rules and its
// limits must hold there as they do on SQLite. A file of its own, so it runs beside the others.
import { findPgBin, startPgCluster, type PgCluster } from './pgCluster';
import { useTestDatabases } from './testing';

if (findPgBin()) {
  let cluster: PgCluster;
  let databases = 0;
  beforeAll(async () => {
    cluster = await startPgCluster();
    useTestDatabases(() => cluster.createDatabase(`chat_suite_${++databases}`));
  }, 60_000);
  afterAll(async () => {
    useTestDatabases(null);
    await cluster?.stop();
  });
  // Loaded here, so that their cases run under the hooks above.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./chat.test');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./chatAttacks.test');
} else {
  it.todo('the chat suites on PostgreSQL (skipped: no PostgreSQL server binaries)');
}
