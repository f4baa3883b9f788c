/*
 * Runs the update page in a test router against a fake app and checks its wording, its store
 * choice and the addresses it opens. Each test starts the app with a build number and an update
 * record, then renders the page, which compares the two on its first render. Opened links and
 * reported errors are collected by the fakes, so a press is judged by what lands there after
 * pending promises have run.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { startTestApp } from '@/engage/testApp';
import { UpdateScreen } from '@/engage/UpdateScreen';
import { setCurrentUpdate } from '@/store/currentUpdate';
import type { UpdateFields } from '@/store/records';
import { Update } from '@/store/records';

const PLAY = 'https://play.example/store/apps/details?id=';
const APKPURE = 'https://apkpure.example/d/';
const PACKAGE = 'com.zabiro77.app';

async function openUpdatePage(
  buildNumber: string,
  update: UpdateFields,
  canOpen?: (address: string) => boolean,
) {
  // The given fields are spread last, so a test can replace the package name as well as set the
  // version.
  const app = await startTestApp(
    { update_link: PACKAGE, ...update },
    {
      buildNumber,
      buildConfig: { buildNumber, playStoreUrl: PLAY, apkPureUrl: APKPURE },
      canOpen,
    },
  );
  // Rendering has to come after the app has started, because the page reads the build number and
  // the update record during its first render and keeps the result.
  renderRouter({ update: UpdateScreen }, { initialUrl: '/update' });
  // The title bar's icon font finishes loading after the first frame.
  await act(async () => {});
  return app;
}

const updateButton = () => screen.getByRole('button', { name: 'Update' });

describe('UpdateScreen', () => {
  it.each([
    {
      name: 'build equal to version',
      build: '42',
      version: 42,
      headline: 'No need to Update Zabiro77',
      message: 'Zabiro77 is already in latest version',
      enabled: false,
    },
    {
      name: 'build 41, version 42',
      build: '41',
      version: 42,
      headline: 'Update Zabiro77',
      message: 'Zabiro77 recommends that you update to the latest version.',
      enabled: true,
    },
    {
      name: 'version absent',
      build: '41',
      version: null,
      headline: 'No need to Update Zabiro77',
      message: 'Zabiro77 is already in latest version',
      enabled: false,
    },
  ])('$name', async ({ build, version, headline, message, enabled }) => {
    const { links } = await openUpdatePage(build, { version });
    // The title bar's title and the button.
    expect(screen.getAllByText('Update')).toHaveLength(2);
    expect(screen.getByText(headline)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Google Play' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Apkpure Update' })).not.toBeChecked();
    if (enabled) expect(updateButton()).toBeEnabled();
    else expect(updateButton()).toBeDisabled();

    // The press is sent in the disabled cases too, where it must not reach the handler and the
    // list of opened links stays empty.
    fireEvent.press(updateButton());
    await act(async () => {});
    expect(links.opened).toEqual(enabled ? [PLAY + PACKAGE] : []);
  });

  it('opens the chosen store, and the other one after switching back', async () => {
    const { links } = await openUpdatePage('41', { version: 42 });
    fireEvent.press(screen.getByRole('radio', { name: 'Apkpure Update' }));
    expect(screen.getByRole('radio', { name: 'Apkpure Update' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Google Play' })).not.toBeChecked();
    fireEvent.press(updateButton());
    // The choice is read at the moment of the press, so the same button yields two different
    // addresses without the page being reopened.
    fireEvent.press(screen.getByRole('radio', { name: 'Google Play' }));
    fireEvent.press(updateButton());
    await act(async () => {});
    expect(links.opened).toEqual([APKPURE + PACKAGE, PLAY + PACKAGE]);
  });

  it('keeps the decision it made when it opened', async () => {
    await openUpdatePage('41', { version: 42 });
    // Version 1 is below build 41, so a decision taken again would switch the button off. The
    // radio press that follows forces a new render, which would bring such a change to light.
    setCurrentUpdate(new Update({ version: 1, update_link: PACKAGE }));
    fireEvent.press(screen.getByRole('radio', { name: 'Apkpure Update' }));
    expect(screen.getByText('Update Zabiro77')).toBeOnTheScreen();
    expect(updateButton()).toBeEnabled();
  });

  it('reports an address nothing can open and stays as it was', async () => {
    // With every address refused, the launch rejects and the page hands the error to the log,
    // where the fake keeps it.
    const { fake, links } = await openUpdatePage('41', { version: 42 }, () => false);
    fireEvent.press(updateButton());
    await act(async () => {});
    expect(links.opened).toEqual([]);
    expect(fake.reportedErrors.map((error) => (error as Error).message)).toEqual([
      'Could not launch ' + PLAY + PACKAGE,
    ]);
    expect(screen.getByText('Update Zabiro77')).toBeOnTheScreen();
    expect(updateButton()).toBeEnabled();
  });
});
