const path = require('path');

const babelPresetExpo = require.resolve('babel-preset-expo', {
  paths: [path.dirname(require.resolve('expo/package.json'))],
});

module.exports = {
  reporters: ['default', '<rootDir>/scripts/summaryReporter.js'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/devstack/**/*.test.ts', '<rootDir>/desktop/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/screens/'],
      // react-native-tcp-socket ships its JavaScript untranspiled; its tests run it over a fake native module.
      transformIgnorePatterns: ['/node_modules/(?!react-native-tcp-socket/)'],
      // The Android adapters get the npm "buffer" their bundle ships, not Node's own module: the
      // mapper makes 'buffer' a name the resolver decides on (Jest hands a built-in to Node otherwise).
      moduleNameMapper: { '^buffer$': 'buffer' },
      resolver: '<rootDir>/scripts/jestResolver.js',
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { presets: [babelPresetExpo], babelrc: false, configFile: false }],
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/screens/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ui.ts'],
      // The preset's list of packages that ship untranspiled code, plus the colour utilities.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
