/*
 * Draws a read-only picture of the server: the live record, today's results, versions,
 * configuration, service state, feeds and the newest audit entries. Each draw fetches the state,
 * the status and the audit log together and compares them with what was drawn last, rebuilding the
 * page only on a difference. The section draws once on opening and then every five seconds,
 * passing the same small record of the last draw each time.
 */
import { call } from '../api';
import { h, pairs, shown } from '../dom';
import { isPolled } from './market';
import { every, loadState, loadStatus, raisedText, type Section, type Status } from './section';

/**
 * raised maps a name to a pair of values, which raisedText puts into words for the table. The
 * table then strips the leading "Raised " and the closing full stop, as the column heading already
 * says it, and an entry that raised nothing shows "—".
 */
interface AuditEntry {
  id: number;
  at: string;
  address: string;
  method: string;
  path: string;
  body: string;
  raised: Record<string, [unknown, unknown]>;
}

/**
 * Also the order of the rows in the Versions card; a key the configuration lacks is shown as "—".
 */
const VERSION_KEYS = ['version', 'twod', 'threed', 'daily', 'present', 'close', 'change_link'];

/**
 * A status not listed here is shown as the server sent it.
 */
const STATUS_MEANING: Record<string, string> = {
  open: 'open (normal start)',
  close: 'maintenance',
  force: 'update required',
  update: 'update offered',
};

/**
 * Builds one line from the parts that apply, e.g. the source followed by ", stale, a final waits
 * for you". Only a polled market has stale, hold and pending, so isPolled has to be asked before
 * they are read.
 */
function marketLine(market: Status['market']): string {
  const closed = market.closed ? `, closed today (${market.closed})` : '';
  if (!isPolled(market)) return `${market.source}${closed}`;
  const waiting = market.pending.length > 0 ? ', a final waits for you' : '';
  return `${market.source}${closed}${market.stale ? ', stale' : ''}${market.hold ? ', final held' : ''}${waiting}`;
}

const card = (title: string, ...content: Node[]) =>
  h('section', { class: 'card', 'aria-label': title }, h('h3', {}, title), ...content);

/**
 * last is an object so that the new signature written here is still there at the next call. If one
 * of the three requests fails, the draw rejects before touching the page or the signature.
 */
async function draw(body: HTMLElement, last: { shown: string }): Promise<void> {
  const [state, status, audit] = await Promise.all([
    loadState(),
    loadStatus(),
    call<AuditEntry[]>('GET', '/admin/audit?limit=50'),
  ]);
  // Redrawn only when something changed, so a keyboard user's place is kept between polls.
  const signature = JSON.stringify([state, status, audit.data]);
  // Any difference in the fetched data, even in a field that is not displayed, rebuilds the whole
  // body; there is no partial update.
  if (signature === last.shown) return;
  last.shown = signature;
  const { config, live, daily } = state;
  const feedRow = (name: string, feed: { url: string; etag: string }) =>
    h(
      'div',
      { class: 'feed' },
      h('strong', {}, name),
      h('code', {}, feed.url),
      h('span', {}, 'ETag ', h('code', {}, feed.etag)),
    );

  // daily can be absent, in which case the optional reads give undefined and pairs prints "—" for
  // each result. The cluster rows are spread in, so a server without a cluster adds none.
  body.replaceChildren(
    h(
      'div',
      { class: 'grid' },
      card(
        'Live record',
        pairs([
          ['2D', live.twod],
          ['SET', live.set],
          ['Value', live.val],
          ['Status', live.status === 1 ? 'final' : 'running'],
          ['Taiwan 2D', live.tai_twod],
          ['Updated', live.updated_at],
        ]),
      ),
      card(
        "Today's results",
        pairs([
          ['Date', daily?.date],
          ['12:01 PM', daily?.amTwoD],
          ['4:30 PM', daily?.pmTwoD],
          ['Modern 9:30 AM', daily?.amModern],
          ['Internet 9:30 AM', daily?.amInternet],
          ['Modern 2:00 PM', daily?.pmModern],
          ['Internet 2:00 PM', daily?.pmInternet],
          ['Taiwan 2D', daily?.tai_twod],
        ]),
      ),
      card('Versions', pairs(VERSION_KEYS.map((key) => [key, config[key]]))),
      card(
        'Configuration',
        pairs([
          ['Maintenance', config.status === 'close' ? 'on' : 'off'],
          ['App state', STATUS_MEANING[String(config.status)] ?? config.status],
          ['Newest build', config.version],
          ['Ads', config.showad === 1 ? 'shown' : 'off'],
          ['Language', config.mm === 1 ? 'Burmese' : 'English'],
        ]),
      ),
      card(
        'Service',
        pairs([
          ['Simulator', status.simulator.running ? 'running' : 'stopped'],
          ...clusterRows(status.cluster),
          ['Market source', marketLine(status.market)],
          ['Chat phones connected', status.chatPhones],
          ['2D days', state.twod.count],
          ['3D draws', state.threed.count],
          ['Chat messages', state.chat.count],
          ['Banned devices', state.bans.length],
        ]),
      ),
      card('Feeds', feedRow('Live', status.feeds.live), feedRow('Daily', status.feeds.daily)),
    ),
    h('h3', { id: 'audit-title' }, 'Audit log'),
    audit.data.length === 0
      ? h('p', {}, 'No change has been made yet.')
      : h(
          'div',
          { class: 'table-wrap', tabindex: 0, 'aria-labelledby': 'audit-title', role: 'region' },
          h(
            'table',
            { class: 'audit' },
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                h('th', {}, 'When'),
                h('th', {}, 'From'),
                h('th', {}, 'What'),
                h('th', {}, 'Raised'),
              ),
            ),
            h(
              'tbody',
              {},
              audit.data.map((entry) =>
                h(
                  'tr',
                  {},
                  h('td', {}, entry.at.replace('T', ' ').slice(0, 19)),
                  h('td', {}, entry.address),
                  h(
                    'td',
                    {},
                    h('code', {}, `${entry.method} ${entry.path}`),
                    entry.body ? h('div', { class: 'body' }, entry.body) : null,
                  ),
                  h('td', {}, shown(raisedText(entry.raised).replace(/^Raised |\.$/g, ''))),
                ),
              ),
            ),
          ),
        ),
  );
}

export const dashboardSection: Section = {
  id: 'dashboard',
  title: 'Dashboard',
  async render(body) {
    // Made anew at each opening because the body is new and empty as well. A signature kept from
    // an earlier visit could match unchanged data and leave the section blank.
    const last = { shown: '' };
    await draw(body, last);
    return every(5000, () => draw(body, last));
  },
};

/** A process of a cluster: whether it is current, its clock, and where the clocked work runs. */
function clusterRows(cluster: Status['cluster']): [string, string][] {
  // No rows at all, rather than rows saying "none", when the status has no cluster part.
  if (!cluster) return [];
  const { clock, lease } = cluster;
  // Milliseconds to seconds with one decimal and the sign kept: 1540 gives "1.5" and -2300 gives
  // "-2.3".
  const seconds = clock.offsetMs === null ? null : (clock.offsetMs / 1000).toFixed(1);
  // The lease is read in order: without one the work is not run here, a held one shows its epoch,
  // and one not held shows the barred text if there is any, else that another process runs the
  // work.
  return [
    ['Database', cluster.current ? 'current' : 'cannot show it is current'],
    ['Clock', clock.off ? `off the database's by ${seconds} s` : "agrees with the database's"],
    [
      'Clocked work',
      !lease
        ? 'not run here'
        : lease.held
          ? `runs here (lease epoch ${lease.epoch})`
          : (lease.barred ?? 'runs in another process'),
    ],
  ];
}
