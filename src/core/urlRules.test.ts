import { makeBuildSettings } from './buildSettings';
import { isDemoUrl, isLoopbackHost, isOtherLoopbackUrl, normaliseDirectUrl, normaliseUrl, originOf } from './urlRules';

const settings = makeBuildSettings({ demoUrl: 'https://demo.kavra.example/' });

describe('normaliseDirectUrl', () => {
  it.each([
    ['a host without a scheme gains plain http', 'erp.example.com', 'http://erp.example.com/?'],
    ['an https URL keeps https', 'https://erp.example.com/app', 'https://erp.example.com/app?'],
    ['white space at both ends is trimmed', '  \terp.example.com/app \n', 'http://erp.example.com/app?'],
    ['scheme and host come out in lower case, the path keeps its case', 'HTTPS://ERP.Example.COM/App', 'https://erp.example.com/App?'],
    ['a URL without a query ends in a bare "?"', 'http://erp.example.com/erp', 'http://erp.example.com/erp?'],
    ['an empty query stays a bare "?"', 'http://erp.example.com/erp?', 'http://erp.example.com/erp?'],
    ['the empty path is written as "/"', 'http://erp.example.com', 'http://erp.example.com/?'],
    ['a port is kept', 'erp.example.com:8069/web', 'http://erp.example.com:8069/web?'],
    ['the default port of the scheme is left out', 'http://erp.example.com:80/', 'http://erp.example.com/?'],
    ['the default port of the other scheme is kept', 'http://erp.example.com:443/', 'http://erp.example.com:443/?'],
    ['localhost with a port', 'localhost:8080/erp', 'http://localhost:8080/erp?'],
    ['an IPv4 address', '192.168.1.20:8069', 'http://192.168.1.20:8069/?'],
    ['an IPv6 address', 'http://[::1]:8080/', 'http://[::1]:8080/?'],
    ['an international host name in its ASCII form', 'bücher.example', 'http://xn--bcher-kva.example/?'],
    [
      'of accessToken, Key, client_secret, keyboard and page only keyboard and page remain',
      'https://erp.example.com/p?accessToken=a&Key=b&client_secret=c&keyboard=d&page=e',
      'https://erp.example.com/p?keyboard=d&page=e',
    ],
    ['only removed parameters leave a bare "?"', 'https://erp.example.com/p?token=1&SECRET=2&kEy=3', 'https://erp.example.com/p?'],
    ['a name that merely holds "key" stays', 'https://e.example/?apikey=1&keys=2', 'https://e.example/?apikey=1&keys=2'],
    ['names are decoded before the test', 'https://e.example/?access%54oken=1&x=2', 'https://e.example/?x=2'],
    ['a repeated name keeps its first place and its last value', 'https://e.example/?a=1&b=2&a=3', 'https://e.example/?a=3&b=2'],
    ['pairs with an empty name are ignored', 'https://e.example/?=x&&a=1&=', 'https://e.example/?a=1'],
    ['a name without a value gets an empty one', 'https://e.example/?flag', 'https://e.example/?flag='],
    ['values are form-decoded and form-encoded again', 'https://e.example/?q=a+b%20c%7e&n=%C3%A9', 'https://e.example/?q=a+b+c%7E&n=%C3%A9'],
    ['bytes that are not UTF-8 are written back as they came', 'https://e.example/?n=Jos%E9&%FF=%C3&n2=%C3%A9', 'https://e.example/?n=Jos%E9&%FF=%C3&n2=%C3%A9'],
    ['a repeated name is the same name only byte for byte', 'https://e.example/?%FE=1&%FF=2&%FE=3', 'https://e.example/?%FE=3&%FF=2'],
    ['the fragment is kept', 'https://e.example/p?page=2&token=x#top', 'https://e.example/p?page=2#top'],
    ['an empty fragment is kept', 'https://e.example/p#', 'https://e.example/p?#'],
    ['an "@" after the authority is no user info', 'https://e.example/p@q?m=a@b#c@d', 'https://e.example/p@q?m=a%40b#c@d'],
    ['a backslash ends the authority, as the web view reads it', 'https://e.example\\@evil.example/', 'https://e.example/@evil.example/?'],
    ['a form-encoded fragment loses its secrets and keeps the rest as written', 'https://e.example/cb#id_token=eyJ.x&state=a%2Fb&expires_in=3600', 'https://e.example/cb?#state=a%2Fb&expires_in=3600'],
    ['so do the parameters after a "?" in the fragment', 'https://e.example/#/reset?Token=1&page=2', 'https://e.example/?#/reset?page=2'],
    ['a fragment of secrets only keeps its bare "#"', 'https://e.example/#access_token=1&client_secret=2&key=3', 'https://e.example/?#'],
    ['fragment names are decoded before the test', 'https://e.example/#access%5Ftoken=1&x=2', 'https://e.example/?#x=2'],
    ['a fragment name that merely holds "key" stays', 'https://e.example/#api_key=1&keyboard=2', 'https://e.example/?#api_key=1&keyboard=2'],
    ['a fragment without a secret is kept as it came', 'https://e.example/#/orders/7?tab=lines&&x', 'https://e.example/?#/orders/7?tab=lines&&x'],
    ['a fragment without parameters is kept', 'https://e.example/#section-2', 'https://e.example/?#section-2'],
  ])('%s', (_name, text, expected) => {
    expect(normaliseDirectUrl(text)).toBe(expected);
  });

  it.each([
    ['no text', undefined],
    ['null', null],
    ['empty text', ''],
    ['spaces', '   '],
    ['an ftp URL', 'ftp://files.example.com/'],
    ['a mailto address', 'mailto:someone@example.com'],
    ['a mailto URL', 'mailto://someone@example.com'],
    ['a file URL', 'file:///etc/hosts'],
    ['a script', 'javascript:alert(1)'],
    ['a scheme without a host', 'http://'],
    ['an empty authority', 'http:///erp'],
    ['a host with a space', 'erp example.com'],
    ['a path alone', '/erp/overview'],
    ['user info that reads as the host', 'https://erp.example.com@evil.example/login'],
    ['a user name', 'https://admin@e.example/'],
    ['a user name and a password', 'https://admin:hunter2@e.example/'],
    ['a password alone', 'https://:hunter2@e.example/'],
    ['an empty user info', 'https://@e.example/'],
    ['user info without a scheme', 'erp.example.com@evil.example'],
    ['user info behind a tab', 'https://erp.example.com\t@evil.example/'],
    ['user info with an encoded "@"', 'https://erp.example.com%40x@evil.example/'],
  ])('%s gives none', (_name, text) => {
    expect(normaliseDirectUrl(text)).toBeNull();
  });
});

describe('normaliseUrl', () => {
  it('normalises a usable URL', () => {
    expect(normaliseUrl('erp.example.com?token=1', settings)).toBe('http://erp.example.com/?');
  });

  it.each([[null], [''], ['ftp://x.example/']])('falls back to the demo URL as stored for %p', (text) => {
    const stored = makeBuildSettings({ demoUrl: 'https://Demo.Example.test/' });
    expect(normaliseUrl(text, stored)).toBe('https://Demo.Example.test/');
  });
});

describe('isDemoUrl', () => {
  it.each([
    ['https://demo.kavra.example/', true],
    ['http://DEMO.Kavra.Example:8443/erp/overview?page=1#x', true],
    ['https://demo.kavra.example.evil.test/', false],
    ['https://other.example/', false],
    ['demo.kavra.example', false],
    ['not a url', false],
    ['', false],
  ])('%p -> %p', (text, expected) => {
    expect(isDemoUrl(text, settings)).toBe(expected);
  });
});

describe('originOf', () => {
  it.each([
    ['https://erp.example.com/app?x=1#y', 'https://erp.example.com'],
    ['HTTPS://ERP.Example.com:443/', 'https://erp.example.com'],
    ['http://erp.example.com:80/a', 'http://erp.example.com'],
    ['http://erp.example.com:443/a', 'http://erp.example.com:443'],
    ['https://erp.example.com:8443', 'https://erp.example.com:8443'],
    ['http://user:pw@127.0.0.1:8069/x', 'http://127.0.0.1:8069'],
    ['http://[::1]:9/', 'http://[::1]:9'],
    ['ftp://erp.example.com/', null],
    ['about:blank', null],
    ['data:text/html,hi', null],
    ['erp.example.com', null],
    ['', null],
  ])('%p -> %p', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });
});

describe('loopback hosts', () => {
  const host = (url: string) => new URL(url).hostname;

  it.each([
    ['http://127.0.0.1/', true],
    ['http://127.1/', true],
    ['http://0x7f000001/', true],
    ['http://127.83.19.201:9/', true],
    ['http://0.0.0.0/', true],
    ['http://localhost/', true],
    ['http://LOCALHOST./', true],
    ['http://k2abc.localhost:47331/', true],
    ['http://a.b.localhost/', true],
    ['http://[::1]/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://[::]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[::ffff:10.0.0.1]/', false],
    ['http://128.0.0.1/', false],
    ['http://localhost.example/', false],
    ['http://notlocalhost/', false],
    ['http://erp.example.com/', false],
    ['http://[2001:db8::1]/', false],
  ])('%s: %p', (url, expected) => {
    expect(isLoopbackHost(host(url))).toBe(expected);
  });

  const own = 'http://k2abc.localhost:47331';
  it.each([
    ['the own origin', 'http://k2abc.localhost:47331/sales?x=1', false],
    ['the own origin in capitals', 'HTTP://K2ABC.LOCALHOST:47331/', false],
    ['the own name on another port', 'http://k2abc.localhost:6666/', true],
    ['the own name without a port', 'http://k2abc.localhost/', true],
    ['the own name over https', 'https://k2abc.localhost:47331/', true],
    ['a WebSocket of the own name on another port', 'ws://k2abc.localhost:6666/', true],
    ['127.0.0.1 on the own port', 'http://127.0.0.1:47331/', true],
    ['another loopback port', 'http://127.0.0.1:6666/x', true],
    ['localhost', 'http://localhost:8069/', true],
    ['another name under localhost', 'http://evil.localhost:47331/', true],
    ['IPv6 loopback', 'http://[::1]:6666/', true],
    ['an outside site', 'https://evil.example/', false],
    ['a data URL', 'data:text/html,x', false],
    ['text that is no URL', 'not a url', false],
  ])('%s: %p', (_label, url, expected) => {
    expect(isOtherLoopbackUrl(url, own)).toBe(expected);
  });
});
