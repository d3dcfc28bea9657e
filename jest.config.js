/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setupConsole.ts', '<rootDir>/jest.setupViews.ts'],
  // A clean clone transforms each module the first time a test needs it, inside that test's
  // time, while the typecheck, the lint and the format check run beside jest (npm test). In a
  // cold run on a busy machine (load 35 on 8 cores) the slowest tests without a time-out of
  // their own took 4.9 s (the bridge fuzz's 3,000 inputs) and 4.8 s (a QR video decoded):
  // at jest's 5 s they would fail now and then. A hang still fails.
  testTimeout: 15_000,
  roots: [
    '<rootDir>/src',
    '<rootDir>/sandbox',
    '<rootDir>/scripts',
    '<rootDir>/tooling',
    '<rootDir>/packages',
  ],
  testMatch: ['**/__tests__/**/*.test.ts?(x)', '**/*.test.ts?(x)'],
  // The storage library's native module does not exist under Jest; it ships a memory mock.
  moduleNameMapper: {
    '^@(platform|core|webcontainer|app)$': '<rootDir>/src/$1',
    '^@(platform|core|webcontainer|app)/(.*)$': '<rootDir>/src/$1/$2',
    '^@assets/(.*)$': '<rootDir>/assets/$1',
    '^@tooling/(.*)$': '<rootDir>/tooling/$1',
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
    // Its native module is missing too; the stand-in records props and plays its events.
    '^react-native-webview$': '<rootDir>/src/platform/native/testing/reactNativeWebView.tsx',
  },
  // @noble/*, and cookie and content-disposition (under fastify), ship ES modules only.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|cookie|content-disposition))',
  ],
};
