import * as http from 'node:http';
import { localhostLookup } from '../test/localhostLookup';

/**
 * Loads a one-time entry address of the proxy, as the app's web view does first, and gives the access
 * cookie ("name=value") it sets; fails unless the proxy answers with its redirect and a cookie.
 */
export function accessCookie(entryUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(entryUrl, { agent: false, lookup: localhostLookup }, (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        if (res.statusCode === 303 && cookie) resolve(cookie);
        else reject(new Error(`The proxy entry answered ${res.statusCode}.`));
      })
      .on('error', reject);
  });
}
