// The app installs a WHATWG URL before any of its code runs (index.ts); so do the ui tests, since
// React Native's own URL class is incomplete.
import 'react-native-url-polyfill/auto';

// Icon fonts count as loaded in the ui tests: the icon components then draw at once instead of
// updating after an asynchronous font load that no test waits for.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
