import CookieManager from '@react-native-cookies/cookies';
import type { WebViewCookieJar } from '../webView';

/** Attributes of an expired cookie: the web view drops a cookie it is given this way. */
const EXPIRED = 'Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT';

/**
 * The web view's cookies through @react-native-cookies/cookies (Android's CookieManager, one store for
 * every web view of the app). The CookieManager cannot list a host's cookies by path, so every cookie
 * it gives for the host's root (over http and https, HttpOnly and Secure ones included) is replaced by
 * an expired one, and the store is flushed. Cookies set with a narrower path than "/" are not seen.
 */
export const nativeCookieJar: WebViewCookieJar = {
  async clearCookies(host: string) {
    const authority = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    for (const scheme of ['http', 'https']) {
      const url = `${scheme}://${authority}/`;
      const cookies = await CookieManager.get(url);
      for (const name of Object.keys(cookies)) {
        const secure = scheme === 'https' ? '; Secure' : '';
        await CookieManager.setFromResponse(url, `${name}=; Path=/; ${EXPIRED}${secure}`);
      }
    }
    await CookieManager.flush();
  },
};
