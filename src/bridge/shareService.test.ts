/*
 * Checks how a share request from the page becomes files the gateway can write, and how failures
 * are reported back. Names are reduced to harmless ones, Base64 content is decoded under a total
 * size limit, and one bad element refuses the whole request. The last group covers the wrapper
 * that gives unexpected failures a single error code.
 */
import { BridgeError } from './bridgeError';
import { guardShare, MAX_SHARE_BYTES, safeName, sharedFilesFrom } from './shareService';

describe('safeName', () => {
  // Replacement counts UTF-16 code units, so the emoji, a surrogate pair, becomes two underscores.
  // Only the part after the last separator matters: "dir/" leaves nothing and "foo/.." leaves
  // "..", and both become "document". Three dots are an ordinary name and stay.
  it.each<[string | null | undefined, string]>([
    ['report.pdf', 'report.pdf'],
    ['../../Documents/report.pdf', 'report.pdf'],
    ['C:\\docs\\Invoice 7.pdf', 'Invoice 7.pdf'],
    ['a/b\\c/d.txt', 'd.txt'],
    ['dir/', 'document'],
    ['Счт', '___'],
    ['Fatura ş.pdf', 'Fatura _.pdf'],
    ['Grüße.txt', 'Gr__e.txt'],
    ['\u{1F9FE}.pdf', '__.pdf'],
    ['a:b*c?"d<e>|f', 'a_b_c__d_e__f'],
    ['tab\there', 'tab_here'],
    ['  spaced name.pdf  ', 'spaced name.pdf'],
    ['my_file-2 (1).pdf', 'my_file-2 _1_.pdf'],
    ['', 'document'],
    [null, 'document'],
    [undefined, 'document'],
    ['.', 'document'],
    ['..', 'document'],
    ['   ', 'document'],
    ['foo/..', 'document'],
    ['...', '...'],
    ['.hidden', '.hidden'],
  ])('%p becomes %p', (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });

  it('keeps the last 100 characters of a longer name, extension included', () => {
    // 50 + 96 + 4 = 150 characters, so the cut drops precisely the 50 a's; any a in the result
    // would mean a wrong offset.
    const name = 'a'.repeat(50) + 'b'.repeat(96) + '.pdf';
    expect(name).toHaveLength(150);
    expect(safeName(name)).toBe('b'.repeat(96) + '.pdf');
    expect(safeName('c'.repeat(100))).toBe('c'.repeat(100));
  });
});

/**
 * Base64 text that decodes to exactly `bytes` bytes, as each "x" is one byte.
 */
const b64 = (bytes: number) => btoa('x'.repeat(bytes));

describe('sharedFilesFrom', () => {
  it('decodes each object element, defaults the MIME type and makes names safe', () => {
    // The array `['x']` is skipped like the text and the number. In the last element the numeric
    // name is read as the text "5", the Base64 lacks its padding and is still accepted, and the
    // empty MIME type stays, since the default replaces only a missing one.
    const files = sharedFilesFrom([
      { name: '../a.pdf', mime: 'application/pdf', base64: 'AQID' },
      'skipped',
      null,
      7,
      ['x'],
      { base64: 'BA==' },
      { name: 5, mime: '', base64: 'BQ' },
    ]);
    expect(files.map((f) => ({ name: f.name, mime: f.mime, bytes: Array.from(f.bytes) }))).toEqual([
      { name: 'a.pdf', mime: 'application/pdf', bytes: [1, 2, 3] },
      { name: 'document', mime: 'application/octet-stream', bytes: [4] },
      { name: '5', mime: '', bytes: [5] },
    ]);
  });

  it('answers an empty list when no element is an object', () => {
    expect(sharedFilesFrom(['a', 1, null])).toEqual([]);
  });

  it.each([
    ['missing', { name: 'a' }],
    ['not Base64', { base64: '%%%' }],
    ['decoding to nothing', { base64: '  ' }],
    ['empty', { base64: '' }],
  ])('refuses the whole request when one base64 is %s', (_name, bad) => {
    // A valid element comes first, so the test shows that files already decoded are not returned
    // when a later one is bad.
    expect(() => sharedFilesFrom([{ base64: 'AQID' }, bad])).toThrow(
      expect.objectContaining({ code: 'BAD_REQUEST', message: 'Each file needs valid base64.' }),
    );
  });

  it('accepts exactly 20 MiB in total and refuses one byte more', () => {
    // Half is 10,485,760 bytes. Neither file passes the limit alone, so only the running total can
    // refuse the second request, at 20,971,521 bytes.
    const half = MAX_SHARE_BYTES / 2;
    expect(sharedFilesFrom([{ base64: b64(half) }, { base64: b64(half) }]).map((f) => f.bytes.length)).toEqual([half, half]);
    // Caught by hand so that the class and the fields are checked on the same error.
    let error: unknown;
    try {
      sharedFilesFrom([{ base64: b64(half) }, { base64: b64(half + 1) }]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', message: 'Files exceed 20 MB.' });
  });
});

describe('guardShare', () => {
  it('answers the action result', async () => {
    expect(await guardShare(async () => true)).toBe(true);
  });

  it('lets a BridgeError through unchanged', async () => {
    const error = new BridgeError('BAD_REQUEST', 'x.');
    // `toBe` demands the very same object: wrapping it in a new error, even with equal fields,
    // would fail.
    await expect(guardShare(async () => Promise.reject(error))).rejects.toBe(error);
  });

  // A thrown value need not be an Error: a plain text is appended as it is, while errors bring
  // their class name along.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('no activity'), 'Sharing failed: Error: no activity'],
    ['a TypeError', new TypeError('bad'), 'Sharing failed: TypeError: bad'],
    ['a text', 'gone', 'Sharing failed: gone'],
  ])('turns %s into "SHARE_FAILED"', async (_name, thrown, message) => {
    // The action returns a rejected promise instead of throwing at once, so this passes only
    // because `guardShare` awaits it inside its try block.
    await expect(guardShare(async () => Promise.reject(thrown))).rejects.toMatchObject({
      code: 'SHARE_FAILED',
      message,
    });
  });
});
