import { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewController } from '../webView';
import { NativeWebViewController, type WebViewHandle, type WebViewViewState } from './nativeWebView';

export interface NativeWebViewSurfaceProps {
  controller: WebViewController | null;
  /** Identity of the controller shown; a new one gets a new web view. */
  webViewId: number;
}

const noSubscription = () => () => undefined;
const noState = (): WebViewViewState | null => null;

/** Every navigation stays in this web view: no other app, no second window. */
const ALL_ORIGINS = ['*'];

/**
 * The web view of the shell's main view: renders the `<WebView>` of an Android web view controller
 * and hands its events back to it. Anything else than such a controller renders nothing.
 */
export function NativeWebViewSurface({ controller, webViewId }: NativeWebViewSurfaceProps): ReactElement | null {
  const native = controller instanceof NativeWebViewController ? controller : null;
  const state = useSyncExternalStore(native?.subscribe ?? noSubscription, native?.viewState ?? noState);
  const ref = useRef<WebView>(null);

  useEffect(() => {
    if (!native || !ref.current) return;
    const view = ref.current;
    const handle: WebViewHandle = {
      injectJavaScript: (script) => view.injectJavaScript(script),
      goBack: () => view.goBack(),
      reload: () => view.reload(),
    };
    native.attach(handle);
    return () => native.detach(handle);
  }, [native, state?.generation, state?.source === null]);

  if (!native || !state || state.disposed || state.source === null) return null;
  return (
    <WebView
      key={`${webViewId}:${state.generation}`}
      ref={ref}
      style={[styles.fill, { backgroundColor: state.backgroundColor }]}
      containerStyle={[styles.fill, { backgroundColor: state.backgroundColor }]}
      source={state.source}
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled={state.javaScriptEnabled}
      domStorageEnabled
      userAgent={state.userAgent}
      // Positions reach the allowed page through the shim only (see nativeWebView.ts).
      geolocationEnabled={false}
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      mixedContentMode="never"
      injectedJavaScriptBeforeContentLoaded={state.shim}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onLoadStart={(event) => native.onLoadStart(event.nativeEvent)}
      onLoadProgress={(event) => native.onLoadProgress(event.nativeEvent.progress)}
      onLoadEnd={(event) => native.onLoadEnd(event.nativeEvent)}
      onError={(event) => {
        // The web view's own error page is not wanted: the shell shows its panel.
        event.preventDefault();
        native.onError(event.nativeEvent);
      }}
      onLoadSubResourceError={(event) => native.onSubResourceError(event.nativeEvent)}
      onNavigationStateChange={(navigation) => native.onNavigationStateChange(navigation)}
      onShouldStartLoadWithRequest={(request) => native.allowsNavigation(request.url)}
      // Every request of any frame to another loopback address gets an empty 403 (patches/).
      loopbackOrigin={state.loopbackOrigin ?? undefined}
      onMessage={(event) => native.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
      onRenderProcessGone={() => native.onRenderProcessGone()}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
