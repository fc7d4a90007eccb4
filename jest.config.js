// Two projects: the app's logic runs under plain Node (no native mocks at all);
// screens and the app shell run under jest-expo's React Native environment.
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
      transformIgnorePatterns: ['/node_modules/(?!(smol-toml)/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.ui.setup.js'],
    },
  ],
};
