/**
 * The Android build's settings: the `extra.kavra` block of app.json, bundled into the app when it is
 * built. The entry point imports this module before any app code, so that the build settings module
 * finds them when it loads.
 */
import appConfig from '../../app.json';

(globalThis as { __kavraBuildOverrides?: unknown }).__kavraBuildOverrides = appConfig.expo.extra.kavra;
