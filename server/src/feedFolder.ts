// Where the feed files go when no folder is set: beside the database file, so a restart reuses
// it; for an in-memory database a temporary folder named with the process id, removed when the
// server closes or the process exits, and at the next start if the process died without either.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'results-feeds-pid';
const OWN = new RegExp(`^${PREFIX}(\\d+)-[A-Za-z0-9]+$`);

const removeAtExit = new Set<string>();
let exitHooked = false;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary feed folders of processes that are gone. */
export function sweepDeadFeedFolders(dir = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = OWN.exec(name)?.[1];
    if (pid !== undefined && Number(pid) !== process.pid && !isAlive(Number(pid))) {
      rmSync(join(dir, name), { recursive: true, force: true });
    }
  }
}

export interface FeedFolder {
  readonly path: string;
  /** Removes the folder if it is a temporary one of ours. */
  release(): void;
}

export function feedFolder(configured: string | null, dbPath: string): FeedFolder {
  if (configured) return { path: configured, release: () => {} };
  if (dbPath !== ':memory:') {
    const path = `${dbPath}.feeds`;
    mkdirSync(path, { recursive: true });
    return { path, release: () => {} };
  }
  sweepDeadFeedFolders();
  const path = mkdtempSync(join(tmpdir(), `${PREFIX}${process.pid}-`));
  removeAtExit.add(path);
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => {
      for (const left of removeAtExit) rmSync(left, { recursive: true, force: true });
    });
  }
  return {
    path,
    release() {
      removeAtExit.delete(path);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
