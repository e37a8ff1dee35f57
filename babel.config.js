const path = require('node:path');

// Our own code keeps async functions: Hermes runs them as they are, in less
// bytecode than the generators Babel would turn each into.
const ours = [path.join(__dirname, 'app'), path.join(__dirname, 'platform')];

module.exports = {
  overrides: [
    {
      test: ours,
      presets: [
        [
          'module:@react-native/babel-preset',
          { customTransformOptions: { unstable_preserveAsync: true } },
        ],
      ],
    },
    { exclude: ours, presets: ['module:@react-native/babel-preset'] },
  ],
};
