/** Android readiness checks: they export and prebuild the app in temporary copies, so they run as their own runner. */
const babel = {
  babelrc: false,
  configFile: false,
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};

module.exports = {
  displayName: 'android',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/*.test.ts'],
  transform: { '^.+\\.ts$': ['babel-jest', babel] },
  // One export or prebuild takes tens of seconds on a cold cache.
  testTimeout: 240_000,
};
