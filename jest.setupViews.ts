// React Native hands out its components through getters that load each one on its first use.
// So the first test of a file to draw, say, an image paid for loading that module (and, in a
// fresh clone, for transforming it) inside its own time-out, which a busy machine stretched past
// it. Component tests load the components most screens draw here, before any test's clock runs.
// (ScrollView and Modal take seconds to load and few files draw them; they stay lazy.)
if ((expect.getState().testPath ?? '').endsWith('.tsx')) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const reactNative = require('react-native') as Record<string, unknown>;
  for (const name of ['View', 'Text', 'Pressable', 'Image', 'TextInput', 'ActivityIndicator']) {
    void reactNative[name];
  }
}
