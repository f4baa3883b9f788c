import { platform } from '@/platform';
import type { Links } from '@/platform/links';

const installedLinks = (): Links => platform().links;

/**
 * Opens an address in the app that handles it, outside this app. Fails with "Could not launch "
 * and the address when nothing takes it; callers let that go to the uncaught-error handler.
 */
export async function launchLink(address: string, links: Links = installedLinks()): Promise<void> {
  const refused = (cause?: unknown) => new Error(`Could not launch ${address}`, { cause });
  // A check that itself fails (Android can refuse to answer) counts as "cannot open".
  const openable = await links.canOpen(address).catch(() => false);
  if (!openable) throw refused();
  await links.open(address).catch((cause: unknown) => {
    throw refused(cause);
  });
}
