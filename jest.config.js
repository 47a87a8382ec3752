/** One Jest run over every workspace that has unit or integration tests. */
module.exports = {
  projects: ['<rootDir>/app', '<rootDir>/service'],
};
