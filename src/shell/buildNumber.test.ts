/*
 * Pins which build strings parse as integers, then runs the same build and version pairs through
 * three comparisons to show that they agree.
 */
import { updateNeeded } from '@/engage/updateDecision';
import { isOlderBuild, parseBuildNumber } from '@/shell/buildNumber';
import { decide } from '@/shell/gate';

// The gate, the update page and the home's update mark read the installed build alike.
describe('the build number', () => {
  // '9007199254740992' is 2^53, one past the largest safe integer: it passes the digit test and
  // still reads as null.
  it.each([
    ['41', 41],
    ['0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['', null],
    [' 41', null],
    ['41 ', null],
    ['+41', null],
    ['-1', null],
    ['4.1', null],
    ['41.0', null],
    ['1e3', null],
    ['0x29', null],
    ['４１', null], // full-width digits
  ] satisfies [string, number | null][])('%p reads as %p', (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });

  // An absent version counts as 0, so build 41 is not older than it.
  it.each([
    ['41', 42, true],
    ['42', 42, false],
    ['41', null, false],
    [' 41', 42, false],
    ['+41', 42, false],
    ['', 42, false],
  ] satisfies [string, number | null, boolean][])(
    'build %p against version %p: older %p, for the update page and the gate alike',
    (build, version, older) => {
      expect(isOlderBuild(build, version)).toBe(older);
      expect(updateNeeded(build, version)).toBe(older);
      // Wrapped in a function so that toThrow can catch the error. An unreadable build throws
      // here, although isOlderBuild returns false for it; with a null version the gate is not
      // called.
      const gate = () => decide('update', build, version);
      if (parseBuildNumber(build) === null) expect(gate).toThrow(/not a decimal integer/);
      else if (version !== null) expect(gate().kind === 'stay').toBe(older);
    },
  );
});
