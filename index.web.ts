// The web build (react-native-web): the app's screens with fixed inputs, one look per `?look=`
// (npm run screenshots). The desktop app's window loads the same bundle into a page that offers
// `window.__kavraDesktop`; there it renders the shell's screens for the state running in Node.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { DesktopScreens, type DesktopHost } from './desktop/screensPage';
import { ScreenLooks } from './src/screens/looks/ScreenLooks';

const desktop = typeof window === 'undefined' ? undefined : (window as { __kavraDesktop?: DesktopHost }).__kavraDesktop;

function Root() {
  if (desktop) return createElement(DesktopScreens, { host: desktop });
  return createElement(ScreenLooks, { search: typeof window === 'undefined' ? '' : window.location.search });
}

registerRootComponent(Root);
