// Jest set-up of the streaming-render benchmark alone: the components' project
// of the main configuration (jest-expo), narrowed to the benchmark's own file,
// which the main configuration never picks up.
const { projects } = require('../../jest.config.js');

const components = projects.find((project) => project.displayName === 'components');

module.exports = {
  ...components,
  displayName: 'bench-render',
  rootDir: '../..',
  roots: ['<rootDir>/bench/render'],
  testMatch: ['**/*.bench.tsx'],
};
