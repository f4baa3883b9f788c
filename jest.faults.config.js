// `npm run test:faults`: the long fault tests of the server cluster (server/faults/), one at a
// time, since each builds network namespaces and a PostgreSQL of its own. They need root.
const node = require('./jest.config.js').projects.find((p) => p.displayName === 'node');

module.exports = {
  ...node,
  displayName: 'faults',
  testMatch: ['<rootDir>/server/faults/**/*.fault.ts'],
  testTimeout: 180_000,
  maxWorkers: 1,
};
