/** One Jest run over every workspace that has unit or integration tests. */
module.exports = {
  projects: ['<rootDir>/app', '<rootDir>/service'],
  // Tests talk to real services and tools; a CI machine running every suite at once needs more than 5 s.
  testTimeout: 20000,
};
