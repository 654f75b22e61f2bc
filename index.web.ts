// The web build (react-native-web): the app's screens with fixed inputs, one look per `?look=`
// (npm run screenshots). A host that runs the shell in a browser page brings its own entry.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { ScreenLooks } from './src/screens/looks/ScreenLooks';

function Root() {
  return createElement(ScreenLooks, { search: typeof window === 'undefined' ? '' : window.location.search });
}

registerRootComponent(Root);
