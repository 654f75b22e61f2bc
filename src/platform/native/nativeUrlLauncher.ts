import { Linking } from 'react-native';
import type { UrlLauncher } from '../urlLauncher';

/**
 * Opens https links in other apps through React Native's Linking. `openURL` fails when nothing on the
 * phone handles the link; asking `canOpenURL` first would need the app to declare which apps it looks
 * for, so the open itself is the test.
 */
export const nativeUrlLauncher: UrlLauncher = {
  async launchExternal(url) {
    if (!/^https:\/\//i.test(url)) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
