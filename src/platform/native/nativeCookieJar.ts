import CookieManager from '@preeternal/react-native-cookie-manager';
import type { WebViewCookieJar } from '../webView';

/** What the jar uses of @preeternal/react-native-cookie-manager (Android's CookieManager). */
export interface CookieManagerModule {
  /** The raw `Cookie` header the store would send to `url` ("a=1; b=2"), unparsed. */
  getCookieHeader(url: string): Promise<string>;
  /** Removes the cookies named `name` that `url` sees, with their own domain and path (newer WebViews). */
  clearByName(url: string, name: string): Promise<boolean>;
  setFromResponse(url: string, setCookie: string): Promise<boolean>;
  flush(): Promise<void>;
}

/** Attributes of an expired cookie: the web view drops a cookie it is given this way. */
const EXPIRED = 'Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT';

/**
 * The cookie names in a `Cookie` header, read by hand: the library's own reader (`get`) parses every
 * cookie with java.net.HttpCookie and fails whole for one it cannot parse, and skips those with an
 * empty value. A cookie without a name cannot be addressed and is left out.
 */
export function cookieNames(header: string): string[] {
  const names = new Set<string>();
  for (const pair of header.split(';')) {
    const separator = pair.indexOf('=');
    if (separator <= 0) continue;
    const name = pair.slice(0, separator).trim();
    if (name !== '') names.add(name);
  }
  return [...names];
}

/**
 * The web view's cookies (one store for every web view of the app). Android's CookieManager cannot
 * list a host's cookies by path, so every cookie it gives for the host's root, over http and https, is
 * removed by name: by the library's removal with the cookie's own domain and path where the WebView
 * has it, and by an expired cookie of the same name at "/" in any case. A name that cannot be removed
 * does not stop the others; the clear fails afterwards if a name is still there. Cookies set with a
 * narrower path than "/" are not seen.
 */
export function nativeCookieJarOn(manager: CookieManagerModule): WebViewCookieJar {
  return {
    async clearCookies(host: string) {
      const authority = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
      const urls = ['http', 'https'].map((scheme) => `${scheme}://${authority}/`);
      for (const url of urls) {
        const secure = url.startsWith('https:') ? '; Secure' : '';
        for (const name of cookieNames(await manager.getCookieHeader(url))) {
          await manager.clearByName(url, name).catch(() => false);
          await manager.setFromResponse(url, `${name}=; Path=/; ${EXPIRED}${secure}`).catch(() => false);
        }
      }
      await manager.flush();
      const left = new Set<string>();
      for (const url of urls) for (const name of cookieNames(await manager.getCookieHeader(url))) left.add(name);
      if (left.size > 0) throw new Error(`${left.size} cookie(s) of ${host} could not be removed.`);
    },
  };
}

export const nativeCookieJar: WebViewCookieJar = nativeCookieJarOn(CookieManager);
