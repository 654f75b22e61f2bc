// Node tests run the app's core with the Node implementations of the platform facilities.
import { registerPlatformDefaults } from './src/platform/defaults';
import { nodeHttpClientFactory } from './src/platform/node/nodeHttpClient';

registerPlatformDefaults({ http: nodeHttpClientFactory() });
