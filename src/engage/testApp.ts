import { installPlatform } from '@/platform';
import type { FakePlatform, FakePlatformOptions } from '@/platform/fakes';
import { fakePlatform } from '@/platform/fakes';
import type { FakeLinks } from '@/platform/links/links.fake';
import { initServices } from '@/shell/startup';
import { setCurrentUpdate } from '@/store/currentUpdate';
import type { UpdateFields } from '@/store/records';
import { Update } from '@/store/records';

export interface TestApp {
  readonly fake: FakePlatform;
  readonly links: FakeLinks;
}

/**
 * Starts the app's services on a fake platform, as start-up and the gate leave them for the
 * screens: settings, "prefs", package information and the run's configuration record.
 */
export async function startTestApp(
  update: UpdateFields,
  options: FakePlatformOptions & { canOpen?: (address: string) => boolean } = {},
): Promise<TestApp> {
  const { canOpen, ...platformOptions } = options;
  const fake = fakePlatform({ canOpenLink: canOpen, ...platformOptions });
  installPlatform(fake.platform);
  await initServices();
  setCurrentUpdate(new Update(update));
  return { fake, links: fake.links };
}
