/*
 * Checks that `fileUri` and `pathOfUri` undo each other for absolute paths, encoding segment by
 * segment so that the slashes stay.
 */
import { fileUri, pathOfUri } from './nativeFiles';

jest.mock('expo-file-system', () => ({}));

describe('file URIs of the app files', () => {
  it.each([
    ['/data/user/0/com.kavra.mobile/cache/kavra-share/report.pdf', 'file:///data/user/0/com.kavra.mobile/cache/kavra-share/report.pdf'],
    ['/cache/kavra-share/report (2).pdf', 'file:///cache/kavra-share/report%20(2).pdf'],
    ['/cache/a#b?c%d.txt', 'file:///cache/a%23b%3Fc%25d.txt'],
    ['/cache/Übersicht.pdf', 'file:///cache/%C3%9Cbersicht.pdf'],
  ])('%s is %s and back', (path, uri) => {
    // In `a#b?c%d.txt` the percent sign itself becomes `%25`; left bare, `%d.` would be read as a
    // broken escape on the way back.
    expect(fileUri(path)).toBe(uri);
    expect(pathOfUri(uri)).toBe(path);
  });

  it('reads a directory URI without its trailing slash and refuses what is no absolute path', () => {
    expect(pathOfUri('file:///data/user/0/com.kavra.mobile/cache/')).toBe('/data/user/0/com.kavra.mobile/cache');
    expect(() => fileUri('cache/x')).toThrow();
    expect(() => pathOfUri('content://media/1')).toThrow();
  });
});
