/*
 * Pins down how raw text turns into a payload, which URL it carries and which kind of pairing its
 * getters report. Parsing runs with fixed settings, so the demo URL in the expectations is known.
 * Many cases take one complete one-time code and change or add a single value, then assert which
 * reading takes over: one-time pairing, legacy pairing, direct URL, nested code or null. The last
 * groups test the fallback to the demo URL and the constructor on its own.
 */
import { ConnectionPayload } from './connectionPayload';
import { makeBuildSettings } from '../core/buildSettings';
import { normaliseDirectUrl } from '../core/urlRules';

const settings = makeBuildSettings({ demoUrl: 'https://Demo.Kavra.example/' }); // as stored, not normalised
const DEMO = 'https://Demo.Kavra.example/';

const parse = (text: string | null | undefined) => ConnectionPayload.tryParse(text, settings);
/**
 * The spread copies own fields only. The pairing getters live on the prototype and drop out, so
 * tests assert them separately; a null payload stays null.
 */
const fields = (payload: ConnectionPayload | null) => payload && { ...payload };

const oneTime = {
  mode: 'relay',
  platformUrl: 'https://platform.kavra.example/',
  pairingId: 'p-1',
  pairingSecret: 's3cret',
  edgeDeviceId: 'edge-7',
  expiresAt: '2026-05-01T10:00:00Z',
};
/**
 * The platform URL gains a trailing "?" from normalisation, while the other values come through as
 * given. The relay token is null because the one-time branch does not pass one on.
 */
const ONE_TIME_FIELDS = {
  platformUrl: 'https://platform.kavra.example/?',
  pairingId: 'p-1',
  pairingSecret: 's3cret',
  edgeDeviceId: 'edge-7',
  relayToken: null,
  expiresAt: '2026-05-01T10:00:00Z',
};

function direct(url: string) {
  return {
    url,
    mode: 'direct',
    edgeUrl: null,
    platformUrl: null,
    pairingId: null,
    pairingSecret: null,
    edgeDeviceId: null,
    relayToken: null,
    expiresAt: null,
  };
}

describe('ConnectionPayload.tryParse', () => {
  // For the rows that are not blank, null needs both readings to fail: no usable JSON object, and
  // a whole text that does not normalise as a URL either.
  it.each([
    ['no text', undefined],
    ['null', null],
    ['empty text', ''],
    ['blank text', ' \n\t '],
    ['an ftp URL', 'ftp://files.example.com/'],
    ['text without a host', 'http://'],
    ['a JSON array', '["https://erp.example.com/"]'],
    ['a JSON string', '"https://erp.example.com/"'],
    ['an object with nothing usable', '{"mode":"relay","note":"x"}'],
    ['an object whose URLs do not normalise', '{"webUrl":"ftp://x.example/","url":"  "}'],
    ['broken JSON', '{"webUrl": "https://erp.example.com/"'],
  ])('%s gives no payload', (_name, text) => {
    expect(parse(text)).toBeNull();
  });

  // The order of keys in the JSON does not matter. With "url", "lanUrl" and an ftp "webUrl", the
  // parser tries "webUrl" first and rejects it, then reaches "lanUrl" before "url", giving
  // b.example. A number is skipped because the direct loop accepts strings only.
  it.each([
    ['a plain URL', 'https://erp.example.com/app', 'https://erp.example.com/app?'],
    ['a bare host name', '  erp.example.com ', 'http://erp.example.com/?'],
    ['a URL with secrets in its query', 'https://erp.example.com/?token=t&page=1', 'https://erp.example.com/?page=1'],
    ['an object with "url"', '{"url":"erp.example.com"}', 'http://erp.example.com/?'],
    ['an object: the first usable key wins', '{"url":"https://c.example/","lanUrl":"https://b.example/","webUrl":"ftp://a.example/"}', 'https://b.example/?'],
    ['an object: blank values are skipped', '{"webUrl":"  ","appUrl":"https://a.example/"}', 'https://a.example/?'],
    ['an object: a number under a URL key is skipped', '{"webUrl":12345,"appUrl":"https://a.example/"}', 'https://a.example/?'],
    ['an object: "mode" direct with a relay token', '{"mode":"direct","relayToken":"r","webUrl":"https://a.example/"}', 'https://a.example/?'],
    ['an object with secret parameters in its URL', '{"webUrl":"https://a.example/?client_secret=x&k=v"}', 'https://a.example/?k=v'],
  ])('%s gives a direct payload', (_name, text, url) => {
    const payload = parse(text);
    expect(fields(payload)).toEqual(direct(url));
    expect(payload?.isPairing).toBe(false);
  });

  it.each([['relay'], ['RELAY'], ['Relay'], ['rElAy']])('mode %p with complete one-time values is a one-time pairing', (mode) => {
    const payload = parse(JSON.stringify({ ...oneTime, mode, edgeUrl: 'https://edge.example/' }));
    // "edgeUrl" is also one of the direct-URL keys, and the only one present here, so it fills
    // both url and edgeUrl. The mode comes out as lower-case "relay" whatever the input's case.
    expect(fields(payload)).toEqual({
      url: 'https://edge.example/?',
      mode: 'relay',
      edgeUrl: 'https://edge.example/?',
      ...ONE_TIME_FIELDS,
    });
    expect([payload?.isOneTimePairing, payload?.isLegacyPairing, payload?.isPairing]).toEqual([true, false, true]);
  });

  it('reads a JSON number at the top level as URL text', () => {
    // A host that is a number stands for the IPv4 address, as in the web view.
    expect(parse('42')?.url).toBe('http://0.0.0.42/?');
  });

  // The mode is lower-cased but not trimmed, so a stray space turns the code into a plain set of
  // URLs. "platformUrl" is not a direct-URL key, hence null until "webUrl" is added.
  it.each([[' relay'], ['relay '], ['direct'], ['']])('mode %p does not count as relay', (mode) => {
    expect(parse(JSON.stringify({ ...oneTime, mode, relayToken: 'r' }))).toBeNull();
    expect(fields(parse(JSON.stringify({ ...oneTime, mode, webUrl: 'https://a.example/' })))).toEqual(
      direct('https://a.example/?'),
    );
  });

  // The demo URL from the settings skips normalisation: its capitals stay and no "?" is added. It
  // stands in for url only, so edgeUrl remains null.
  it('gives a relay payload without direct-URL keys the demo URL as stored', () => {
    const payload = parse(JSON.stringify(oneTime));
    expect(fields(payload)).toEqual({ url: DEMO, mode: 'relay', edgeUrl: null, ...ONE_TIME_FIELDS });
  });

  // Two different orders apply: the direct-URL list has "lanUrl" before "edgeUrl", while the edge
  // lookup tries "edgeUrl" first.
  it('takes "edgeUrl" over "lanUrl" for the edge, and "lanUrl" over "edgeUrl" for the URL', () => {
    const payload = parse(
      JSON.stringify({ ...oneTime, edgeUrl: 'https://edge.example/', lanUrl: 'http://192.168.1.5:8069/' }),
    );
    expect(payload?.url).toBe('http://192.168.1.5:8069/?');
    expect(payload?.edgeUrl).toBe('https://edge.example/?');
  });

  it('falls back to "lanUrl" for the edge when "edgeUrl" does not normalise', () => {
    const payload = parse(JSON.stringify({ ...oneTime, edgeUrl: 'ftp://edge/', lanUrl: '192.168.1.5:8069' }));
    expect(payload?.edgeUrl).toBe('http://192.168.1.5:8069/?');
  });

  // Trimming only decides whether a value is blank; the stored value keeps its spaces, so a secret
  // is passed on exactly as it was written.
  it('carries values in their text form, untrimmed, and numbers as text', () => {
    const payload = parse(
      JSON.stringify({ ...oneTime, pairingId: 12345, pairingSecret: '  s p  ', edgeDeviceId: 7.5, expiresAt: 1714557600 }),
    );
    expect(payload).toMatchObject({ pairingId: '12345', pairingSecret: '  s p  ', edgeDeviceId: '7.5', expiresAt: '1714557600' });
    expect(payload?.isOneTimePairing).toBe(true);
  });

  // Relay payloads read URL keys through their text form, unlike the direct loop, which skips
  // numbers. 2130706433 is 127 × 2^24 + 1, hence 127.0.0.1.
  it('considers a number under a direct-URL key, in its text form, for the URL of a relay payload', () => {
    const payload = parse(JSON.stringify({ ...oneTime, webUrl: 2130706433 }));
    // The text "2130706433" read as a host is the IPv4 address it stands for.
    expect(payload?.url).toBe('http://127.0.0.1/?');
    expect(payload?.isOneTimePairing).toBe(true);
  });

  // JSON.stringify drops an undefined member but keeps a null one, so the rows cover both absent
  // and null values.
  it.each([
    ['blank pairingId', { pairingId: ' ' }],
    ['missing pairingSecret', { pairingSecret: undefined }],
    ['null edgeDeviceId', { edgeDeviceId: null }],
    ['missing platformUrl', { platformUrl: undefined }],
    ['a platformUrl that is not http or https', { platformUrl: 'ftp://platform.kavra.example/' }],
  ])('incomplete one-time values (%s) fall through to a legacy pairing, a direct URL or nothing', (_name, change) => {
    const broken = { ...oneTime, ...change };
    const legacy = parse(JSON.stringify({ ...broken, relayToken: ' tok ', webUrl: 'https://a.example/' }));
    // The one-time values that were still intact are left out of a legacy payload; only the expiry
    // is carried over.
    expect(fields(legacy)).toEqual({
      url: 'https://a.example/?',
      mode: 'relay',
      edgeUrl: null,
      platformUrl: null,
      pairingId: null,
      pairingSecret: null,
      edgeDeviceId: null,
      relayToken: ' tok ',
      expiresAt: '2026-05-01T10:00:00Z',
    });
    expect([legacy?.isOneTimePairing, legacy?.isLegacyPairing, legacy?.isPairing]).toEqual([false, true, true]);
    expect(fields(parse(JSON.stringify({ ...broken, webUrl: 'https://a.example/' })))).toEqual(direct('https://a.example/?'));
    // The demo URL does not rescue an incomplete code: it is used only once one of the two
    // pairings is complete.
    expect(parse(JSON.stringify(broken))).toBeNull();
  });

  it('reads a legacy pairing with its edge as both URL and edge', () => {
    const payload = parse('{"mode":"relay","relayToken":"rt-1","edgeUrl":"https://edge.example/erp?token=x"}');
    expect(payload).toMatchObject({ url: 'https://edge.example/erp?', edgeUrl: 'https://edge.example/erp?', relayToken: 'rt-1' });
    expect(payload?.isLegacyPairing).toBe(true);
  });

  it('does not take a blank relay token', () => {
    // Expecting false rather than undefined also proves that a payload exists: the code falls
    // through to its "webUrl".
    expect(parse('{"mode":"relay","relayToken":"  ","webUrl":"https://a.example/"}')?.isPairing).toBe(false);
  });

  it('reads a pairing nested under "pairing"', () => {
    const payload = parse(JSON.stringify({ pairing: { ...oneTime, webUrl: 'https://a.example/' } }));
    expect(fields(payload)).toEqual({ url: 'https://a.example/?', mode: 'relay', edgeUrl: null, ...ONE_TIME_FIELDS });
  });

  // The outer object is read in full first, so its plain URL wins even over a complete pairing
  // code inside.
  it('prefers what the outer object holds over "pairing"', () => {
    const payload = parse(JSON.stringify({ webUrl: 'https://outer.example/', pairing: oneTime }));
    expect(fields(payload)).toEqual(direct('https://outer.example/?'));
  });

  it('reads a pairing given as JSON text in "pairingJson"', () => {
    const payload = parse(JSON.stringify({ pairingJson: ` ${JSON.stringify(oneTime)} ` }));
    expect(payload?.isOneTimePairing).toBe(true);
    expect(payload?.pairingId).toBe('p-1');
  });

  // An unusable "pairing" does not end the search; the parser goes on to the JSON text.
  it('reads "pairingJson" after a "pairing" member that holds nothing usable', () => {
    const payload = parse(JSON.stringify({ pairing: { note: 1 }, pairingJson: JSON.stringify(oneTime) }));
    expect(payload?.isOneTimePairing).toBe(true);
  });

  it.each([
    ['a "pairingJson" text that parses to nothing', { pairingJson: 'ftp://nothing.example/' }],
    ['a "pairingJson" object that holds nothing usable', { pairingJson: '{"note":1}' }],
  ])('gives no payload for %s', (_name, object) => {
    expect(parse(JSON.stringify(object))).toBeNull();
  });

  it.each([
    ['"pairingJson"', '{"/":1,"pairingJson":"a|b"}'],
    ['"pairing" and "pairingJson"', '{"/":1,"pairing":{"note":1},"pairingJson":"{\\"note\\":1}"}'],
  ])('does not read the outer text as a URL once %s was read', (_name, text) => {
    // Read as URL text, these would make a (useless) URL: the host "{" and a path.
    expect(normaliseDirectUrl(text)).not.toBeNull();
    // Once "pairingJson" is read, its result is returned as it is, null included, so the URL
    // reading of the outer text is not reached. The check above makes sure that this null does not
    // simply come from unreadable URL text.
    expect(parse(text)).toBeNull();
  });

  // Without "pairingJson" the object branch ends without returning, and the same kind of text does
  // reach the URL reading.
  it('reads the outer text as a URL when the object holds nothing usable and no "pairingJson"', () => {
    const text = '{"/":1,"pairing":{"note":1}}';
    expect(parse(text)?.url).toBe(normaliseDirectUrl(text));
  });

  it('reads a "pairingJson" text that is itself a URL', () => {
    expect(fields(parse('{"pairingJson":"erp.example.com"}'))).toEqual(direct('http://erp.example.com/?'));
  });

  it.each([
    ['a "pairing" that is not an object', '{"pairing":"https://a.example/"}'],
    ['a blank "pairingJson"', '{"pairingJson":"   "}'],
    ['a "pairingJson" that is not text', '{"pairingJson":{"mode":"relay"}}'],
  ])('ignores %s', (_name, text) => {
    expect(parse(text)).toBeNull();
  });

  it('removes secret query parameters from every URL of a payload', () => {
    const payload = parse(
      JSON.stringify({
        ...oneTime,
        platformUrl: 'https://platform.kavra.example/?key=k',
        webUrl: 'https://a.example/?relayToken=t',
        edgeUrl: 'https://edge.example/?secret=s&x=1',
      }),
    );
    expect([payload?.platformUrl, payload?.url, payload?.edgeUrl]).toEqual([
      'https://platform.kavra.example/?',
      'https://a.example/?',
      'https://edge.example/?x=1',
    ]);
  });

  it('never throws on deeply nested or odd JSON', () => {
    let nested = JSON.stringify(oneTime);
    // Each pass escapes the quotes and backslashes of the one before, doubling them. The 24 quotes
    // of the code grow to 2^20 characters each, about 25 million in all, so a higher count quickly
    // gets expensive.
    for (let i = 0; i < 20; i++) nested = JSON.stringify({ pairingJson: nested });
    expect(parse(nested)?.isOneTimePairing).toBe(true);
    expect(parse('{"__proto__":{"mode":"relay"},"constructor":"x"}')).toBeNull();
    expect(parse('{"mode":{"a":1},"webUrl":true}')).toBeNull();
  });
});

describe('ConnectionPayload.fromUrl', () => {
  // Where tryParse would give null, fromUrl gives a direct payload of the demo URL, unnormalised
  // as stored.
  it.each([
    ['erp.example.com/app?token=1', 'http://erp.example.com/app?'],
    ['ftp://files.example/', DEMO],
    [null, DEMO],
    ['', DEMO],
  ])('%p -> %p', (text, url) => {
    expect(fields(ConnectionPayload.fromUrl(text, settings))).toEqual(direct(url));
  });
});

describe('ConnectionPayload', () => {
  it('keeps the nine fields in order and leaves absent ones null', () => {
    const payload = new ConnectionPayload('https://a.example/?', 'direct');
    expect(Object.keys(payload)).toEqual([
      'url',
      'mode',
      'edgeUrl',
      'platformUrl',
      'pairingId',
      'pairingSecret',
      'edgeDeviceId',
      'relayToken',
      'expiresAt',
    ]);
    expect(Object.isFrozen(payload)).toBe(true);
    expect(payload.isPairing).toBe(false);
  });

  // The constructor neither checks nor normalises, so the getters must judge the raw values
  // themselves: a tab or a space counts as blank, "RELAY" matches and "relay " does not. In direct
  // mode even a full set of values is no pairing.
  it.each([
    ['RELAY', { relayToken: 'r' }, [false, true, true]],
    ['relay', { platformUrl: 'https://p/', pairingId: 'i', pairingSecret: 's', edgeDeviceId: 'e' }, [true, false, true]],
    ['relay', { platformUrl: 'https://p/', pairingId: 'i', pairingSecret: '\t', edgeDeviceId: 'e' }, [false, false, false]],
    ['relay', { platformUrl: ' ', pairingId: 'i', pairingSecret: 's', edgeDeviceId: 'e' }, [false, false, false]],
    ['direct', { relayToken: 'r', platformUrl: 'https://p/', pairingId: 'i', pairingSecret: 's', edgeDeviceId: 'e' }, [false, false, false]],
    ['relay ', { relayToken: 'r' }, [false, false, false]],
  ])('mode %p with %p: one-time, legacy, pairing = %p', (mode, values, expected) => {
    const payload = new ConnectionPayload('https://a/', mode, values);
    expect([payload.isOneTimePairing, payload.isLegacyPairing, payload.isPairing]).toEqual(expected);
  });
});
