// Clocked work that one process does for the whole cluster (the simulator, a market source):
// it runs in the process that holds its lease. A lease is named; its epoch rises at every change
// of holder, and a fenced write checks, inside its own transaction, that the epoch it was given
// is still the current one, so a process that lost the lease cannot write even before it knows.

/** What a fenced write carries: which lease, which holder, which tenure. */
export interface Fence {
  readonly name: string;
  readonly holder: string;
  readonly epoch: number;
}

/** The work a lease holder runs. `start` and `stop` alternate, starting with `start`. */
export interface LeaseWork {
  start(): void;
  stop(): void;
}

export interface LeaseState {
  name: string;
  /** This process's name in the lease table. */
  holder: string;
  held: boolean;
  epoch: number | null;
  /** Why this process does not try for the lease, when it does not. */
  barred: string | null;
}

export interface Lease {
  /** The fence for a write now, or null when this process does not hold the lease. */
  fence(): Fence | null;
  state(): LeaseState;
  /** Stops the work and gives the lease up. */
  stop(): Promise<void>;
}
