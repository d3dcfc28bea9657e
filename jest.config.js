/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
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
