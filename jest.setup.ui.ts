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

// React Native loads its modules lazily, so on a cold cache (a fresh clone, as in CI) the first
// render of a file transforms much of React Native and Paper inside its first test: 10 s and more on
// a loaded machine. The tests wait for what they expect, never for a time; this bounds a hung one.
jest.setTimeout(30_000);
