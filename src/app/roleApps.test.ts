/*
 * Pins how a role's start route is found and joined to a deployment URL. The lookup is tested
 * first, since its null result decides whether the URL is rewritten at all; the later tables cover
 * untouched, rewritten and unusable URLs.
 */
import { roleStartRouteFor, withRoleStartRoute } from './roleApps';
import { buildSettings } from '../core/buildSettings';

describe('roleStartRouteFor', () => {
  // Names must match exactly in case and spacing. 'toString' gives null because a Map lookup sees
  // only its own entries, not inherited object members.
  it.each([
    ['owner', '/overview'],
    ['fieldsales', '/sales/field'],
    ['approvals', '/approvals'],
    ['mobile', null],
    ['Owner', null],
    ['owner ', null],
    ['', null],
    ['toString', null],
  ])('%p -> %p', (role, route) => {
    expect(roleStartRouteFor(role)).toBe(route);
  });
});

describe('withRoleStartRoute', () => {
  // Without a route the text returns before it is parsed, so a bare "?" and ":80", which parsing
  // and rebuilding would drop, survive.
  it.each([
    ['mobile', 'https://erp.example.com/erp?page=2#top'],
    ['mobile', 'https://erp.example.com/erp?'],
    ['OWNER', 'http://erp.example.com/?'],
    ['cashier', 'http://erp.example.com:80/x/'],
  ])('role %p leaves %p unchanged', (role, url) => {
    expect(withRoleStartRoute(url, role)).toBe(url);
  });

  // Just one trailing slash is removed: "/erp//" becomes "/erp/", and adding "/overview" gives
  // "/erp//overview". Port 443 stays on http because it is the default only for https.
  it.each([
    ['owner', 'https://erp.example.com/', 'https://erp.example.com/overview'],
    ['owner', 'https://erp.example.com', 'https://erp.example.com/overview'],
    ['owner', 'https://erp.example.com/erp/', 'https://erp.example.com/erp/overview'],
    ['owner', 'https://erp.example.com/erp', 'https://erp.example.com/erp/overview'],
    ['owner', 'https://erp.example.com/overview', 'https://erp.example.com/overview/overview'],
    ['owner', 'https://erp.example.com/erp//', 'https://erp.example.com/erp//overview'],
    ['owner', 'https://erp.example.com/erp/?page=2&x=1#top', 'https://erp.example.com/erp/overview'],
    ['owner', 'http://erp.example.com/?', 'http://erp.example.com/overview'],
    ['owner', 'https://erp.example.com:443/a', 'https://erp.example.com/a/overview'],
    ['owner', 'http://erp.example.com:80/a', 'http://erp.example.com/a/overview'],
    ['owner', 'http://erp.example.com:443/a', 'http://erp.example.com:443/a/overview'],
    ['owner', 'https://Admin@ERP.Example.com:8443/', 'https://Admin@erp.example.com:8443/overview'],
    ['approvals', 'https://u:p@erp.example.com/', 'https://u:p@erp.example.com/approvals'],
    ['fieldsales', 'http://127.0.0.1:43117/', 'http://127.0.0.1:43117/sales/field'],
    ['fieldsales', 'http://[::1]:43117/?', 'http://[::1]:43117/sales/field'],
  ])('role %p: %p -> %p', (role, url, expected) => {
    expect(withRoleStartRoute(url, role)).toBe(expected);
  });

  // The first two make the URL constructor throw; the others parse but fail the protocol check.
  it.each([['not a url'], [''], ['about:blank'], ['ftp://files.example/']])('returns %p as it is', (url) => {
    expect(withRoleStartRoute(url, 'owner')).toBe(url);
  });

  it('uses the build role by default', () => {
    const url = 'https://erp.example.com/erp/?page=1';
    expect(withRoleStartRoute(url)).toBe(withRoleStartRoute(url, buildSettings.role));
  });
});
