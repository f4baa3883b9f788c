import type { Links } from '@/platform/links';

export interface FakeLinks extends Links {
  /** Addresses handed over, in order. */
  readonly opened: string[];
}

/** A link opener that takes the addresses `canOpen` accepts (all by default) and records them. */
export function createFakeLinks(canOpen: (address: string) => boolean = () => true): FakeLinks {
  const opened: string[] = [];
  return {
    opened,
    async canOpen(address) {
      return canOpen(address);
    },
    async open(address) {
      if (!canOpen(address)) throw new Error(`Nothing handles ${address}`);
      opened.push(address);
    },
  };
}
