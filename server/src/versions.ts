// `twod` and `threed` of the configuration are "version,reset" texts. The app fetches new records
// when the first number rises, and throws its cache away when the last one rises; but it fetches
// again only when the first number rose too, so a reset must raise both.

function pieces(pair: string | null): number[] {
  const parsed = (pair ?? '').split(',').map((p) => Number(p));
  return parsed.length > 0 && parsed.every((n) => Number.isSafeInteger(n) && n >= 0) && pair
    ? parsed
    : [0, 0];
}

/** New records were appended: raise the version, keep the reset number. */
export function raiseVersion(pair: string | null): string {
  const p = pieces(pair);
  // With a single number both are that number; raising it alone would read as a reset.
  if (p.length === 1) return `${p[0] + 1},${p[0]}`;
  p[0] += 1;
  return p.join(',');
}

/** The history was replaced: raise the reset number and the version, so apps refetch from 0. */
export function raiseReset(pair: string | null): string {
  const p = pieces(pair);
  if (p.length === 1) return `${p[0] + 1}`;
  p[0] += 1;
  p[p.length - 1] += 1;
  return p.join(',');
}
