/*
 * Checks that an address reaches the opener once the check accepts it, and that a refusal, a
 * failing check and a failing opener all end in the same message. The links are passed in, so no
 * platform has to be installed.
 */
import type { Links } from '@/platform/links';
import { createFakeLinks } from '@/platform/links/links.fake';
import { launchLink } from '@/shell/launchLink';

const store = 'https://play.google.com/store/apps/details?id=com.zabiro77.app';

describe('launchLink', () => {
  it('hands an openable address over', async () => {
    const links = createFakeLinks();
    await expect(launchLink(store, links)).resolves.toBeUndefined();
    expect(links.opened).toEqual([store]);
  });

  it.each([
    ['nothing can handle it', createFakeLinks(() => false)],
    [
      'the check itself fails',
      { canOpen: () => Promise.reject(new Error('no activity')), open: async () => {} },
    ],
    [
      'the opener rejects after the check',
      { canOpen: async () => true, open: () => Promise.reject(new Error('no activity')) },
    ],
  ] satisfies [string, Links][])('fails with the address when %s', async (_why, links) => {
    // The whole message is matched, so the "no activity" error of the last two rows must not leak
    // into it.
    await expect(launchLink('market://details?id=x', links)).rejects.toHaveProperty(
      'message',
      'Could not launch market://details?id=x',
    );
  });

  it('does not try to open an address the check refused', async () => {
    const opened: string[] = [];
    const links: Links = { canOpen: async () => false, open: async (a) => void opened.push(a) };
    await expect(launchLink(store, links)).rejects.toThrow('Could not launch ');
    // The opener would add the address to the list, so an empty list shows the refusal came first.
    expect(opened).toEqual([]);
  });
});
