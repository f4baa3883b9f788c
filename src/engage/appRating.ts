import { RatePrompt, rateDialogDue } from '@/engage/RatePrompt';
import { SettingsStore } from '@/shell/SettingsStore';
import { prefsBox } from '@/shell/startup';
import { prefs, readPref, writePref } from '@/store/layout';

let prompt: RatePrompt | null = null;

/** The run's rating prompt, on the app's settings store. */
export function appRatePrompt(): RatePrompt {
  prompt ??= new RatePrompt(SettingsStore);
  return prompt;
}

/**
 * Counts this home screen start and tells whether the rate dialog is due: the prompt's
 * conditions hold and "prefs" does not mark the app as rated.
 */
export async function initRatePrompt(): Promise<boolean> {
  const current = appRatePrompt();
  await current.initialise();
  return rateDialogDue(current, readPref(prefsBox(), prefs.ratedApp));
}

export function markAppRated(): void {
  writePref(prefsBox(), prefs.ratedApp, true);
}

/** Forgets the run's prompt, so a test can play a fresh start. */
export function resetRatePromptForTests(): void {
  prompt = null;
}
