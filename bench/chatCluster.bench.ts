// The chat bench on 3 server processes sharing one PostgreSQL database (a throw-away cluster):
// the phones are spread over the processes, so most messages reach most phones through another
// process's notice. Same checks and times as the one-process chat bench.
import { findPgBin, startPgCluster } from '../server/src/pgCluster';
import { chatLoad, startChatServer } from './chat.bench';

const PROCESSES = 3;

export async function run(): Promise<void> {
  if (!findPgBin()) {
    console.log(
      'chatCluster: skipped, no PostgreSQL server binaries (install postgresql or set PG_BIN)',
    );
    return;
  }
  const cluster = await startPgCluster();
  const children: { kill: () => boolean }[] = [];
  try {
    const databaseUrl = await cluster.createDatabase('chat_bench');
    // The first creates the tables; the others then find them made.
    const first = await startChatServer({ DATABASE_URL: databaseUrl });
    children.push(first.child);
    const others = await Promise.all(
      Array.from({ length: PROCESSES - 1 }, () => startChatServer({ DATABASE_URL: databaseUrl })),
    );
    children.push(...others.map((o) => o.child));
    await chatLoad(
      [first, ...others].map((s) => s.url),
      `chat on ${PROCESSES} processes`,
    );
  } finally {
    for (const child of children) child.kill();
    await cluster.stop();
  }
}
