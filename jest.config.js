module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The app's own path alias (tsconfig.json's paths; Metro reads the same table).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/app.config.test.ts'],
  // Rendering tests on a loaded machine can take several seconds of real time; fake timers keep
  // them free of sleeps, this only keeps a busy CI host from failing them.
  testTimeout: 20000,
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
};
