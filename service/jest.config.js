/** Service tests: plain Node, TypeScript through Babel; jose ships ES modules only, so it is transformed too. */
const babel = {
  babelrc: false,
  configFile: false,
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};

module.exports = {
  displayName: 'service',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: { '^.+\\.[cm]?[jt]s$': ['babel-jest', babel] },
  transformIgnorePatterns: ['/node_modules/(?!jose/)'],
};
