// The Android entry point. A WHATWG-conformant URL is installed before any app code runs: the URL
// rules depend on it, and React Native's own URL class is incomplete.
import 'react-native-url-polyfill/auto';
// The build settings from app.json, before any module that reads them.
import './src/android/hostBuildSettings';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { hostPlatform, hostSurfaces } from './src/android/hostPlatform';
import { KavraMobileApp } from './src/screens/KavraMobileApp';

function Root() {
  return createElement(KavraMobileApp, { platform: hostPlatform, surfaces: hostSurfaces });
}

registerRootComponent(Root);
