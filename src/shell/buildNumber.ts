// The installed build number as a decimal integer, read one way wherever it is compared: the
// start-up gate, the update page and the home's update mark.

/** ASCII digits only (no sign, no blanks, no point), within the safe integers; otherwise null. */
export function parseBuildNumber(buildNumber: string): number | null {
  if (!/^[0-9]+$/.test(buildNumber)) return null;
  const value = Number.parseInt(buildNumber, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The server knows a newer build than the installed one. A build number that is not a decimal
 * integer cannot be compared and is not taken as old; an absent version counts as 0.
 */
export function isOlderBuild(buildNumber: string, version: number | null): boolean {
  const installed = parseBuildNumber(buildNumber);
  return installed !== null && installed < (version ?? 0);
}
