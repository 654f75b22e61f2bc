import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of the app, lowest first. A file may import its own layer and those below it, never one
// above it; nothing under src/ imports the test peers, the fakes, the benchmarks or the desktop host.
// `android` is the Android app's composition root: it may use every layer, and no layer uses it.
const LAYERS = {
  core: ['platform', 'secureAccess', 'bridge', 'app', 'screens', 'android'],
  platform: ['secureAccess', 'bridge', 'app', 'screens', 'android'],
  secureAccess: ['bridge', 'app', 'screens', 'android'],
  bridge: ['secureAccess', 'app', 'screens', 'android'],
  app: ['screens', 'android'],
  screens: ['android'],
  android: [],
};
const OUTSIDE_SRC = ['**/devstack', '**/devstack/**', '**/test', '**/test/**', '**/bench/**', '**/desktop/**', '**/scripts/**'];
// Node's own modules: only the Node implementations of the platform, and hosts outside src/, use them.
const NODE_BUILTINS = '^(node:.*|fs|fs/.*|http|https|net|tls|os|path|crypto|child_process|ws|playwright-core)$';

function layerRule(layer, above, { node = false } = {}) {
  const patterns = [
    ...above.map((name) => ({
      group: [`**/${name}`, `**/${name}/**`],
      message: `${layer} sits below ${name}: move the shared piece down instead of importing upwards.`,
    })),
    { group: OUTSIDE_SRC, message: 'App code must not depend on test peers, fakes, benchmarks or hosts.' },
  ];
  if (!node) patterns.push({ regex: NODE_BUILTINS, message: 'Platform-free code: reach Node through a platform interface.' });
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'web-build/**', '.expo/**', 'coverage/**', 'android/**', '*.config.js', 'babel.config.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Plain CommonJS helpers run by Node (Jest reporters and the like).
    files: ['scripts/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', process: 'readonly', require: 'readonly', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The launcher of `npm start`: plain CommonJS run by node before any TypeScript is built.
    files: ['desktop/start.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', __dirname: 'readonly', process: 'readonly', setTimeout: 'readonly', global: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...Object.entries(LAYERS).map(([layer, above]) => ({
    files: [`src/${layer}/**/*.{ts,tsx}`],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/platform/node/**', 'src/platform/native/**'],
    rules: layerRule(layer, above),
  })),
  {
    // The host implementations of the platform: on Node's own modules or on React Native libraries.
    files: ['src/platform/node/**/*.{ts,tsx}', 'src/platform/native/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: layerRule('platform', LAYERS.platform, { node: true }),
  },

);
