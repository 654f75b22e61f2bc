import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isOtherLoopbackUrl } from '../src/core/urlRules';

/**
 * The Android web view refuses requests to other loopback servers by a Java port of
 * `isOtherLoopbackUrl` (patches/react-native-webview+13.16.1.patch, LoopbackUrlRule.java). The
 * installed Java class is compiled with the machine's JDK and run over the same table as the
 * TypeScript rule: both must give the table's answer for every URL.
 *
 * Without a JDK the test is skipped with a message, unless KAVRA_REQUIRE_JDK=1 (set by .ci/run,
 * which installs one where it is missing) makes that a failure.
 */
const ROOT = path.resolve(__dirname, '..');
const RULE_SOURCE = path.join(ROOT, 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/LoopbackUrlRule.java');

/** javac (9 or later, for --release) and java of JAVA_HOME, or else of PATH; null when there are none. */
function findJdk(): { javac: string; java: string } | null {
  const candidates = process.env.JAVA_HOME ? [path.join(process.env.JAVA_HOME, 'bin'), ''] : [''];
  for (const dir of candidates) {
    const javac = dir ? path.join(dir, 'javac') : 'javac';
    const java = dir ? path.join(dir, 'java') : 'java';
    if (spawnSync(javac, ['--release', '8', '-version']).status === 0 && spawnSync(java, ['-version']).status === 0) return { javac, java };
  }
  return null;
}

/** Reads lines of "<Base64 URL> <Base64 origin>" and answers each with the Java rule's true or false. */
const HARNESS = `
import com.reactnativecommunity.webview.LoopbackUrlRule;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;

public class RuleTable {
  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    StringBuilder out = new StringBuilder();
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      if (line.isEmpty()) continue;
      String[] fields = line.split(" ", -1);
      String url = new String(Base64.getDecoder().decode(fields[0]), StandardCharsets.UTF_8);
      String origin = new String(Base64.getDecoder().decode(fields[1]), StandardCharsets.UTF_8);
      out.append(LoopbackUrlRule.isOtherLoopbackUrl(url, origin)).append('\\n');
    }
    System.out.print(out);
  }
}
`;

const NAME = 'k2abcdefghijklmnopqrstuvwx.localhost';
const OWN = `http://${NAME}:47331`;

/** [what the row shows, URL, the answer, the proxy's origin when it is not OWN]. */
type Row = [string, string, boolean, string?];

const TABLE: Row[] = [
  // The proxy's own origin, however it is written.
  ['a page of the own origin', `${OWN}/sales?x=1#top`, false],
  ['the own origin without a path', OWN, false],
  ['the own origin in capitals', `HTTP://${NAME.toUpperCase()}:47331/`, false],
  ['the own port with leading zeros', `http://${NAME}:047331/`, false],
  ['a WebSocket of the own origin', `ws://${NAME}:47331/socket`, false],
  ['the own origin given in capitals', `http://${NAME}:47331/`, false, OWN.toUpperCase()],
  // The own name elsewhere.
  ['the own name on another port', `http://${NAME}:6666/x?y#z`, true],
  ['the own name without a port', `http://${NAME}/`, true],
  ['the own name on its default port', `http://${NAME}:80/`, true],
  ['the own name with an empty port', `http://${NAME}:/`, true],
  ['the own name on port 0', `http://${NAME}:0/`, true],
  ['the own name over https', `https://${NAME}:47331/`, true],
  ['the own name with a trailing dot', `http://${NAME}.:47331/`, true],
  ['a WebSocket of the own name on another port', `ws://${NAME}:6666/`, true],
  ['a secure WebSocket of the own name', `wss://${NAME}:47331/`, true],
  // Other loopback servers.
  ['127.0.0.1 on the own port', 'http://127.0.0.1:47331/', true],
  ['another loopback port', 'http://127.0.0.1:6666/x', true],
  ['the top of 127/8', 'http://127.255.255.255/', true],
  ['https on 127.0.0.1', 'https://127.0.0.1/', true],
  ['a WebSocket on 127.0.0.1, port 443', 'ws://127.0.0.1:443', true],
  ['0.0.0.0', 'http://0.0.0.0:6666/', true],
  ['localhost', 'http://localhost:8069/', true],
  ['localhost in capitals on its default port', 'HTTP://LOCALHOST:80/', true],
  ['localhost with a trailing dot', 'http://localhost./', true],
  ['another name under localhost', 'http://evil.localhost:47331/', true],
  ['a deeper name under localhost', 'http://a.b.c.localhost/', true],
  ['IPv6 loopback', 'http://[::1]:6666/', true],
  ['IPv6 loopback written out', 'http://[0:0:0:0:0:0:0:1]/', true],
  ['the IPv6 unspecified address', 'http://[::]/', true],
  ['an IPv4-mapped loopback address', 'http://[::ffff:127.0.0.1]/', true],
  ['the same in hexadecimal', 'http://[::ffff:7f00:1]:6666/', true],
  ['user info before a loopback host', 'http://a@127.0.0.1:6666/', true],
  // Other spellings of loopback addresses that the URL parser reads as such.
  ['two parts', 'http://127.1:6666/', true],
  ['a hexadecimal part', 'http://0x7f.0.0.1/', true],
  ['an octal part', 'http://0177.0.0.1/', true],
  ['one decimal number', 'http://2130706433/', true],
  ['one hexadecimal number', 'http://0x7F000001/', true],
  ['a number for the last three bytes', 'http://127.16777215/', true],
  ['a last part of "0x1"', 'http://127.0.0.0x1/', true],
  ['"0"', 'http://0/', true],
  ['"0x"', 'http://0x/', true],
  ['an IPv4 address with a trailing dot', 'http://127.0.0.1./', true],
  ['a percent-encoded IPv4 address', 'http://%31%32%37.0.0.1/', true],
  ['a percent-encoded name', 'http://loc%61lhost/', true],
  ['no slashes after the scheme', 'http:127.0.0.1:6666/', true],
  ['backslashes after the scheme', 'http:\\\\127.0.0.1/', true],
  ['three slashes', 'http:///127.0.0.1/', true],
  ['a tab inside the host', 'http://12\t7.0.0.1/', true],
  ['spaces around the URL', '  http://127.0.0.1/  ', true],
  // Not loopback.
  ['an outside site', 'https://evil.example/', false],
  ['a private address', 'http://192.168.1.20:8069/', false],
  ['next to 127/8', 'http://128.0.0.1/', false],
  ['just below 127/8', 'http://126.255.255.255/', false],
  ['a leading zero read as octal', 'http://0127.0.0.1/', false],
  ['another IPv6 address', 'http://[::2]/', false],
  ['an IPv4-compatible IPv6 address', 'http://[::127.0.0.1]/', false],
  ['an IPv4-mapped outside address', 'http://[::ffff:8000:1]/', false],
  ['localhost as a label of an outside name', 'http://localhost.evil.example/', false],
  ['a name ending in "-localhost"', 'http://evil-localhost/', false],
  ['an outside name starting like 127.0.0.1', 'http://127.0.0.1.evil.example/', false],
  ['a loopback address as user info', 'http://127.0.0.1:6666@evil.example/', false],
  ['two "@", the host after the last', 'http://a@127.0.0.1@evil.example/', false],
  ['a backslash ends the authority', 'http://evil.example\\@127.0.0.1/', false],
  ['an outside name with an international label', 'http://xn--bcher-kva.example/', false],
  // What the URL parser refuses is no URL, so not one of another loopback server.
  ['a part over 255', 'http://127.0.0.256/', false],
  ['five parts', 'http://1.2.3.4.5/', false],
  ['a number over 32 bits', 'http://0x100000000/', false],
  ['"9" in an octal part', 'http://09.0.0.1/', false],
  ['a name before an address', 'http://a.127.0.0.1/', false],
  ['a port over 65535', 'http://127.0.0.1:65536/', false],
  ['text after the IPv6 bracket', 'http://[::1]x/', false],
  ['an IPv6 zone', 'http://[::1%25eth0]/', false],
  ['nine IPv6 pieces', 'http://[1:2:3:4:5:6:7:8:9]/', false],
  ['a space in the host', 'http://127.0.0.1 /', false],
  ['a forbidden character in the host', 'http://^/', false],
  ['a percent sign left in the host', 'http://a%zz.localhost/', false],
  ['an empty host', 'http://a@/', false],
  ['two trailing dots', 'http://127.0.0.1../', false],
  // Other schemes.
  ['a blob URL of a loopback origin', 'blob:http://127.0.0.1:6666/x', false],
  ['ftp', 'ftp://127.0.0.1/', false],
  ['a file URL', 'file:///data/local/tmp/x', false],
  ['a data URL', 'data:text/html,x', false],
  ['about:blank', 'about:blank', false],
  ['text that is no URL', 'not a url', false],
  ['nothing', '', false],
  // A proxy on an IPv6 address.
  ['the own IPv6 origin written out', 'http://[0::1]:8080/', false, 'http://[::1]:8080'],
  ['another port of the own IPv6 address', 'http://[::1]:8081/', true, 'http://[::1]:8080'],
];

/**
 * Spellings the web view never hands its client (it gives hosts in their ASCII, canonical form),
 * where the two rules differ: the Java rule leaves a host outside ASCII alone, and does not check
 * the Punycode of an "xn--" label (so it refuses what the URL parser would not parse).
 */
const NEVER_HANDED: [string, string, { typescript: boolean; java: boolean }][] = [
  ['full-width "localhost"', 'http://\uff4c\uff4f\uff43\uff41\uff4c\uff48\uff4f\uff53\uff54/', { typescript: true, java: false }],
  ['full-width digits', 'http://\uff11\uff12\uff17.0.0.1/', { typescript: true, java: false }],
  ['a broken Punycode label under localhost', 'http://xn--a.localhost/', { typescript: false, java: true }],
];

/**
 * URLs put together from pieces of the spellings above (schemes, slashes, user info, hosts in their
 * many forms, ports, what follows), the same ones on every run: the two rules must agree on each.
 */
function combinedUrls(count: number): [string, string][] {
  let seed = 17;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const schemes = ['http:', 'https:', 'ws:', 'wss:', 'HTTP:', 'Ws:', 'ftp:', 'blob:http:', 'httpx:'];
  const slashes = ['//', '/', '', '\\\\', '///', '/\\', '//\t'];
  const users = ['', '', 'a@', 'a:b@', '@', 'x@y@', '127.0.0.1@'];
  const numbers = ['0', '1', '00', '127', '0177', '0x7f', '0X7F', '255', '256', '08', '0x', '4294967295', '16777215', '16777216', '2130706433', '0x7F000001', '999', '', '0x1g'];
  const labels = ['localhost', 'LOCALHOST', 'k2abc', 'evil', 'xn--bcher-kva', 'a_b', '', 'loc%61lhost', '%31%32%37', 'a%2eb', '%25', 'a%zz', '^'];
  const ipv6 = ['::1', '::', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:8000:1', '::127.0.0.1', '1::', '::2', '1:2:3:4:5:6:7:8:9', '::1.2.3', '::01.2.3.4', 'fe80::1', '::FFFF:7F00:0001', ':1', '1::2::3'];
  const host = (): string => {
    const kind = next();
    if (kind < 0.35) return Array.from({ length: 1 + Math.floor(next() * 5) }, () => pick(numbers)).join('.') + (next() < 0.1 ? '.' : '');
    if (kind < 0.5) return `[${pick(ipv6)}]`;
    const parts = Array.from({ length: 1 + Math.floor(next() * 3) }, () => (next() < 0.3 ? pick(numbers) : pick(labels)));
    if (next() < 0.6) parts.push(pick(['localhost', 'LocalHost', 'localhost.', 'example', '127.0.0.1', 'k2abc.localhost']));
    return parts.join('.');
  };
  const ports = ['', '', ':', ':80', ':443', ':47331', ':047331', ':6666', ':0', ':65536', ':8x'];
  const ends = ['', '/', '/x?y#z', '?q', '#f', '\\x', ' '];
  const origins = ['http://k2abc.localhost:47331', 'HTTP://K2ABC.LOCALHOST:47331', 'http://127.0.0.1:47331', 'http://[::1]:8080', 'https://localhost'];
  return Array.from({ length: count }, () => [pick(schemes) + pick(slashes) + pick(users) + host() + pick(ports) + pick(ends), pick(origins)]);
}

const jdk = findJdk();
const required = process.env.KAVRA_REQUIRE_JDK === '1';
const SKIP_MESSAGE = 'No JDK (javac 9 or later and java, on PATH or in JAVA_HOME): the Java loopback rule is not run here. Install openjdk-17-jdk-headless.';

if (!jdk && !required) console.warn(SKIP_MESSAGE);

(jdk || required ? describe : describe.skip)(`the Android web view's loopback rule in Java${jdk || required ? '' : ' (skipped: no JDK)'}`, () => {
  let dir = '';

  /** The Java rule's answers for (URL, origin) pairs, in one run of the JVM. */
  function javaAnswers(pairs: [string, string][]): boolean[] {
    const input = pairs.map(([url, origin]) => `${Buffer.from(url).toString('base64')} ${Buffer.from(origin).toString('base64')}\n`).join('');
    const run = spawnSync(jdk!.java, ['-cp', dir, 'RuleTable'], { input, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`The Java rule failed: ${run.stderr}`);
    return run.stdout.trim().split('\n').map((line) => line === 'true');
  }

  beforeAll(() => {
    if (!jdk) throw new Error(SKIP_MESSAGE);
    if (!existsSync(RULE_SOURCE)) throw new Error(`${path.relative(ROOT, RULE_SOURCE)} is missing: is the react-native-webview patch applied (npm install runs patch-package)?`);
    dir = mkdtempSync(path.join(tmpdir(), 'kavra-loopback-rule-'));
    writeFileSync(path.join(dir, 'RuleTable.java'), HARNESS);
    // The rule keeps to the Java 8 library, which every Android version the app supports has.
    const rule = spawnSync(jdk.javac, ['--release', '8', '-Xlint:all,-options', '-Werror', '-d', dir, RULE_SOURCE], { encoding: 'utf8' });
    if (rule.status !== 0) throw new Error(`javac refused the Java rule:\n${rule.stderr}`);
    const harness = spawnSync(jdk.javac, ['-cp', dir, '-d', dir, path.join(dir, 'RuleTable.java')], { encoding: 'utf8' });
    if (harness.status !== 0) throw new Error(`javac refused the table runner:\n${harness.stderr}`);
  }, 60_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('gives the same answer as the TypeScript rule, and the table\'s, for every URL of the table', () => {
    const java = javaAnswers(TABLE.map(([, url, , origin]) => [url, origin ?? OWN]));
    const rows = TABLE.map(([label, url, expected, origin], index) => ({
      label,
      url,
      expected,
      typescript: isOtherLoopbackUrl(url, origin ?? OWN),
      java: java[index],
    }));
    expect(java).toHaveLength(TABLE.length);
    expect(rows.filter((row) => row.typescript !== row.expected || row.java !== row.expected)).toEqual([]);
  });

  it('gives the same answer as the TypeScript rule for 20,000 URLs made of the pieces of such spellings', () => {
    const pairs = combinedUrls(20_000);
    const java = javaAnswers(pairs);
    const answers = pairs.map(([url, origin], index) => ({ url, origin, typescript: isOtherLoopbackUrl(url, origin), java: java[index] }));
    // Enough of them are refused for the agreement to mean something.
    expect(answers.filter((answer) => answer.typescript).length).toBeGreaterThan(1_000);
    expect(answers.filter((answer) => answer.typescript !== answer.java)).toEqual([]);
  });

  it('differs from the TypeScript rule only on spellings the web view never hands over, as described', () => {
    const java = javaAnswers(NEVER_HANDED.map(([, url]) => [url, OWN]));
    expect(NEVER_HANDED.map(([label, url], index) => ({ label, typescript: isOtherLoopbackUrl(url, OWN), java: java[index] }))).toEqual(
      NEVER_HANDED.map(([label, , answers]) => ({ label, ...answers })),
    );
  });
});
