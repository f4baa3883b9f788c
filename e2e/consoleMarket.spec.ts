// The operator's console with a JSON market source: a fake service on loopback, a results server
// reading it on a fixed clock that the test moves, and the Live section watching both.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { monday } from '../server/src/fixtures';
import { startFakeSource, type FakeAnswer, type FakeSource } from '../server/src/source/fakeSource';
import { startTestServer, type TestServer } from '../server/src/testing';

const good = (index: string, value: string): FakeAnswer => ({
  body: { SET: { index, value } },
});

let fake: FakeSource;
let server: TestServer;

test.beforeEach(async () => {
  fake = await startFakeSource(() => good('1,398.52', '19,000.00'));
  server = await startTestServer({
    now: monday('11:59:00'),
    runClock: true,
    market: {
      source: 'json',
      json: {
        set: {
          url: `${fake.url}/quote?key=secret-key`,
          headers: {},
          indexPointer: '/SET/index',
          valuePointer: '/SET/value',
        },
        taiex: null,
      },
    },
  });
});

test.afterEach(async () => {
  await server.close();
  await fake.close();
});

async function stepAt(time: string): Promise<void> {
  server.clock!.set(monday(time));
  await server.step();
}

async function openLive(page: Page): Promise<void> {
  await page.goto(`${server.url}/console#live`);
  await page.getByLabel('Admin token').fill(server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 2, name: 'Live' })).toBeVisible();
}

const card = (page: Page) => page.getByRole('region', { name: 'Market source' });
const notice = (page: Page) => page.locator('#notice[role="status"]');

test('shows the source, its refusals and staleness, and publishes a waiting final by hand', async ({
  page,
}) => {
  await stepAt('11:59:00');
  fake.answer = () => good('1,398.57', '19,010.00');
  await stepAt('11:59:20');
  await openLive(page);
  await expect(card(page)).toContainText('Reading the morning session.');
  await expect(card(page)).toContainText('SET 1398.57, value 19010.00');
  // The link's key is never shown.
  await expect(card(page)).toContainText(`json: ${fake.url}/quote`);
  await expect(page.locator('body')).not.toContainText('secret-key');
  await expect(page.getByRole('button', { name: 'Start simulator' })).toHaveCount(0);

  // A proxy's error page is refused, counted and shown; the card refreshes on its own.
  fake.answer = () => ({ type: 'text/html', body: '<html>Bad Gateway</html>' });
  await stepAt('11:59:40');
  await expect(card(page)).toContainText('not JSON 1');
  await expect(card(page)).toContainText('SET: not JSON, the answer is not JSON (text/html');
  await stepAt('12:00:00');
  await expect(card(page).getByRole('alert')).toHaveText(/Stale: no new good tick since 40 s ago/);

  // Stale at the close: the final waits for the operator.
  await stepAt('12:01:00');
  await page.reload();
  await expect(
    page.getByText('The 12:01 PM final waits for you: the source was stale at the close.'),
  ).toBeVisible();
  await expect(page.getByText('Last good tick: SET 1398.57, value 19010.00.')).toBeVisible();
  // The section with all of it shown, as the console's other sections are checked.
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes[0]?.html.slice(0, 120)}`)).toEqual([]);
  await page
    .getByRole('button', { name: 'Publish the 12:01 PM final from the last good tick' })
    .click();
  await expect(notice(page)).toContainText('Published the 12:01 PM final. Raised daily');
  const live = page.getByRole('region', { name: 'The live record now' });
  await expect(live).toContainText('Status');
  await expect(live).toContainText('final');
  await expect(live).toContainText('70');

  // The evening has not closed yet: the form says why nothing was published.
  await page.getByLabel('Session').selectOption('evening');
  await page.getByLabel('SET index at the close').fill('1398.60');
  await page.getByLabel('Traded value at the close').fill('40,000.00');
  await page.getByRole('button', { name: 'Publish final' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'has not closed yet' })).toBeVisible();

  // The switch holds the next automatic final.
  const hold = page.getByRole('button', { name: 'Hold the automatic final' });
  await expect(hold).toHaveAttribute('aria-pressed', 'false');
  await hold.click();
  await expect(notice(page)).toContainText('Held the automatic final.');
  await expect(hold).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page)).toContainText('Automatic finalheld');
  const [entry] = await server.admin<{ path: string }[]>('GET', '/admin/audit?limit=1');
  expect(entry.path).toBe('/admin/market/hold');
});
