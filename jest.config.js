// The app's logic runs under plain Node (no native mocks at all); screens and the
// app shell run under jest-expo's React Native environment; e2e drives the web build.
const logicTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

// expo/virtual/env: babel-preset-expo rewrites `process.env.EXPO_PUBLIC_*` reads into an
// import of this ES module, which must be transformed like our own code; so must the
// packages that ship ES modules only (smol-toml, proxy-chain, socks-proxy-agent and its agent-base).
const logicTransformIgnore = [
  '/node_modules/(?!(smol-toml|expo/virtual|proxy-chain|socks-proxy-agent|agent-base)/)',
];

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/native/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/sandbox/**/*.test.ts',
      ],
      transform: logicTransform,
      transformIgnorePatterns: logicTransformIgnore,
    },
    {
      // The exported web build in Chromium (e2e/web_build.ts finds one; web exports are slow),
      // and the road from the app's services through the native host to the sandbox.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: logicTransform,
      transformIgnorePatterns: logicTransformIgnore,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.ui.setup.js'],
    },
  ],
};
