// The suites that test through a running server, once more with every test server on PostgreSQL.
import { findPgBin, startPgCluster, type PgCluster } from './pgCluster';
import { PgResultsStore } from './pgStore';
import { startTestServer, useTestDatabases } from './testing';

if (findPgBin()) {
  let cluster: PgCluster;
  let databases = 0;
  beforeAll(async () => {
    cluster = await startPgCluster();
    useTestDatabases(() => cluster.createDatabase(`suite_${++databases}`));
  }, 60_000);
  afterAll(async () => {
    useTestDatabases(null);
    await cluster?.stop();
  });
  it('puts the test servers on PostgreSQL', async () => {
    const server = await startTestServer();
    try {
      expect(server.server.store).toBeInstanceOf(PgResultsStore);
    } finally {
      await server.close();
    }
  });
  // Loaded here, so that their cases run under the hooks above.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./admin.test');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./api.test');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./feeds.test');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./source/marketDay.test');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./push/marketFinals.test');
} else {
  it.todo('the server suites on PostgreSQL (skipped: no PostgreSQL server binaries)');
}
