import * as dns from 'node:dns';
import type { LookupFunction } from 'node:net';

/**
 * A name lookup for Node's HTTP clients that reads "localhost" and every name under it as 127.0.0.1,
 * as the web view does (without asking DNS, which knows no such names), and asks the system for any
 * other name. The loopback proxy's address is such a name ("<label>.localhost:<port>").
 */
export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name !== 'localhost' && !name.endsWith('.localhost')) {
    dns.lookup(hostname, options, callback);
    return;
  }
  if (options.all) (callback as (error: null, addresses: dns.LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};
