// The app ships to Android and runs in a browser: its tests run as Android, the browser twins
// (`*.web.ts(x)`) as web, and the build-settings check in plain Node.
const ignored = ['/node_modules/', '/server/', '/e2e/', '/dist/'];
// The app's own path alias (tsconfig.json's paths; Metro reads the same table).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.js'],
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.tsx?$'],
    },
    {
      preset: 'jest-expo/web',
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
      testPathIgnorePatterns: ignored,
    },
    {
      displayName: { name: 'Build', color: 'yellow' },
      testEnvironment: 'node',
      testMatch: ['<rootDir>/app.config.test.ts'],
    },
  ],
  // Rendering tests on a loaded machine can take several seconds of real time; fake timers keep
  // them free of sleeps, this only keeps a busy CI host from failing them.
  testTimeout: 20000,
};
