const jestExpo = require('jest-expo/jest-preset');

// marked ships only ES modules, and it is compiled the way the app's bundler
// compiles it for Hermes: Babel's settings for Node rewrite one of its
// regular expressions into one that misses emphasis right after inline code.
const markedTransform = {
  'node_modules/marked/.+\\.js$': [
    'babel-jest',
    { caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes' } },
  ],
};

// Two projects: the platform-neutral core runs in plain Node (real sockets on
// loopback), components run under jest-expo.
const nodeProject = {
  displayName: 'core',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts'],
  transform: { ...markedTransform, '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!marked/)'],
};

const componentProject = {
  displayName: 'components',
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  transform: { ...markedTransform, ...jestExpo.transform },
  testMatch: ['**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|marked)',
  ],
};

module.exports = { projects: [nodeProject, componentProject] };
