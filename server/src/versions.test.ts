import { raiseReset, raiseVersion } from './versions';

describe('version pairs', () => {
  it.each([
    ['1,1', '2,1', '2,2'],
    ['3,1', '4,1', '4,2'],
    ['0,0', '1,0', '1,1'],
    ['7,4,2', '8,4,2', '8,4,3'],
    // One number stands for both; an append must not look like a reset.
    ['5', '6,5', '6'],
    [null, '1,0', '1,1'],
  ])('%j: append gives %j, reset gives %j', (pair, appended, reset) => {
    expect(raiseVersion(pair)).toBe(appended);
    expect(raiseReset(pair)).toBe(reset);
  });
});
