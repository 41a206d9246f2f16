// Two projects: the platform-neutral core runs in plain Node (real sockets on
// loopback), components run under jest-expo.
const nodeProject = {
  displayName: 'core',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // marked ships only ES modules.
  transformIgnorePatterns: ['/node_modules/(?!marked/)'],
};

const componentProject = {
  displayName: 'components',
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|marked)',
  ],
};

module.exports = { projects: [nodeProject, componentProject] };
