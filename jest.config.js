/**
 * Splits the tests into projects that differ in environment and compilation: Node projects for
 * data, server and scripts, a jest-expo project for the .tsx tests under app/src, and one for the
 * browser tests. A test file runs only if a project's `testMatch` covers its path.
 */
const expoTransform = require('jest-expo/jest-preset').transform;

// ESM-only packages that must go through Babel as well.
const esmPakete = ['@material/material-color-utilities', '@sinclair/typebox'];

const nodeProjekt = (name, testMatch, extra = {}) => ({
  displayName: name,
  testEnvironment: '<rootDir>/scripts/jest/knotenUmgebung.js',
  transform: expoTransform,
  transformIgnorePatterns: [`node_modules/(?!(${esmPakete.join('|')})/)`],
  testMatch,
  rootDir: __dirname,
  ...extra,
});

// The timeout is in milliseconds; a test file can raise it with jest.setTimeout.
module.exports = {
  testTimeout: 60000,
  projects: [
    nodeProjekt('daten', [
      '<rootDir>/app/src/daten/**/*.test.ts',
      '<rootDir>/app/src/plattform/**/*.test.ts',
      '<rootDir>/app/src/seiten/**/*.test.ts',
    ]),
    nodeProjekt('server', [
      '<rootDir>/server/src/**/*.test.ts',
      '<rootDir>/protokoll/src/**/*.test.ts',
    ]),
    nodeProjekt('werkzeug', ['<rootDir>/scripts/**/*.test.ts']),
    {
      displayName: 'seiten',
      preset: 'jest-expo',
      rootDir: __dirname + '/app',
      testEnvironment: '<rootDir>/../scripts/jest/seitenUmgebung.js',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|@shopify/flash-list|${esmPakete.join('|')}))`,
      ],
    },
    // Browser tests hand functions to page.evaluate, which runs their source in the page:
    // only TypeScript and modules are compiled, so no helper of the test's own is referenced.
    nodeProjekt('e2e', ['<rootDir>/e2e/**/*.test.ts'], {
      globalSetup: '<rootDir>/e2e/hilfe/browserBereit.ts',
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            configFile: false,
            babelrc: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
    }),
  ],
};
