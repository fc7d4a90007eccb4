// The app's logic runs under plain Node (no native mocks at all); screens and the
// app shell run under jest-expo's React Native environment; e2e drives the web build.
const logicTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/native/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: logicTransform,
      // expo/virtual/env: babel-preset-expo rewrites `process.env.EXPO_PUBLIC_*` reads into an
      // import of this ES module, which must be transformed like our own code.
      transformIgnorePatterns: ['/node_modules/(?!(smol-toml|expo/virtual)/)'],
    },
    {
      // The exported web build in Debian's Chromium (slow: one web export per test).
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: logicTransform,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.ui.setup.js'],
    },
  ],
};
