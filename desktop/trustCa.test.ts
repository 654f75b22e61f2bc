/**
 * https on localhost with a developer's own certificate authority: `--trust-ca` makes the check and the
 * pages trust it for the run; without it, the certificate error is printed with its URL.
 */
import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { certificateAuthority, type CertificateAuthority } from '../test/certificateAuthority';
import { desktopRunOptions, shownWhen, webViewShown } from '../test/desktopRuns';
import { parseArguments, UsageError } from './commandLine';
import { startDesktopApp, type DesktopApp } from './desktopApp';

jest.setTimeout(60_000);

/**
 * One authority signs the server's certificate for the whole suite. The cases differ only in what
 * they pass as trustCa: this authority, none, or another one.
 */
let authority: CertificateAuthority;
let server: https.Server;
let url: string;
/**
 * Filled by the server and not emptied between cases. The first case can look for /healthz here
 * because no earlier case has left one.
 */
const requests: string[] = [];
let scratch: string;
let app: DesktopApp | null = null;

beforeAll(async () => {
  authority = certificateAuthority();
  // A request is recorded only after the TLS handshake, so a client that refuses the certificate
  // leaves no entry.
  server = https.createServer(authority.serverCertificate(), (req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/healthz') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!DOCTYPE html><title>Dev</title><h1>Page of my own</h1>');
  });
  // Port 0 lets the system pick a free port, so the URL can be put together only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-trust-'));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  // Runs after a failed case too. The app has to be gone before afterAll, where the server's close
  // waits for open connections to end.
  await app?.stop();
  app = null;
});


it('checks and shows an https page of the developer’s own CA with --trust-ca', async () => {
  const lines: string[] = [];
  // A directory of its own under scratch keeps the state saved by one case out of the next.
  app = await startDesktopApp(desktopRunOptions(path.join(scratch, 'trusted'), { url, trustCa: authority.cert, log: (line) => lines.push(line) }));
  const page = await webViewShown(app, 1);
  await page.getByRole('heading', { name: 'Page of my own' }).waitFor();
  // The check in Node reached the server over https, trusting the same authority.
  expect(requests).toContain('/healthz');
  // The file is JSON whose values are themselves JSON texts, hence the second parse below.
  const saved = JSON.parse(await fs.readFile(path.join(app.paths.state, 'preferences.json'), 'utf8')) as Record<string, string>;
  expect(JSON.parse(saved['kavra.mobile.lastVerification'])).toMatchObject({ canOpen: true });
  // Comparing the filtered lines with an empty list makes a failure print the unwanted lines.
  expect(lines.filter((line) => /certificate/i.test(line))).toEqual([]);
});

it('without --trust-ca shows the load error and prints the certificate error with its URL', async () => {
  const lines: string[] = [];
  app = await startDesktopApp(desktopRunOptions(path.join(scratch, 'untrusted'), { url, log: (line) => lines.push(line) }));
  const snapshot = await shownWhen(app, (s) => s.loadErrorPanel !== null);
  expect(snapshot.loadErrorPanel?.error).toBe('net::ERR_CERT_AUTHORITY_INVALID');
  expect(lines).toContain(`Kavra: certificate error net::ERR_CERT_AUTHORITY_INVALID for ${url}? (a certificate of your own CA: start with --trust-ca FILE).`);
});

it('names a deployment whose certificate another authority signed, and does not trust it', async () => {
  const lines: string[] = [];
  // The server keeps its certificate from the first authority, so this one is well formed but has
  // signed nothing the app meets here.
  const other = certificateAuthority('Another CA');
  app = await startDesktopApp(desktopRunOptions(path.join(scratch, 'other'), { url, trustCa: other.cert, log: (line) => lines.push(line) }));
  await shownWhen(app, (s) => s.loadErrorPanel !== null);
  // The log names the origin without the closing slash, which slice(0, -1) takes off. The text
  // stops at the bracket, leaving the TLS reason open.
  expect(lines.some((line) => line.startsWith(`Kavra: the certificate of ${url.slice(0, -1)} does not check out against --trust-ca (`))).toBe(true);
  expect(lines.some((line) => line.startsWith('Kavra: certificate error net::ERR_CERT_AUTHORITY_INVALID for '))).toBe(true);
});

it('reads --trust-ca as a file of PEM certificates, and refuses one that is not', async () => {
  const good = path.join(scratch, 'ca.pem');
  const bad = path.join(scratch, 'not-a-ca.txt');
  await fs.writeFile(good, authority.cert);
  await fs.writeFile(bad, 'hello');
  // The option carries the PEM text and not the path, the same form the cases above pass as
  // trustCa.
  expect(parseArguments(['--trust-ca', good]).trustCa).toBe(authority.cert);
  expect(() => parseArguments(['--trust-ca', bad])).toThrow(UsageError);
  expect(() => parseArguments(['--trust-ca', bad])).toThrow(`--trust-ca wants a file of PEM certificates, and ${bad} is not one (it holds no PEM certificate).`);
  // A missing file is refused in the same sentence as a file without certificates; only the reason
  // in the brackets tells them apart.
  expect(() => parseArguments(['--trust-ca', path.join(scratch, 'missing.pem')])).toThrow(`and ${path.join(scratch, 'missing.pem')} is not one (there is no such file).`);
});
