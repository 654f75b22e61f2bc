/*
 * Checks in a real Chromium that pages shown through the secure-access proxy give nothing away to
 * other loopback servers, and checks the port patterns separately as plain text. One browser and
 * one set of peers serve the whole run, while each browser case signs in afresh and starts its own
 * hostile servers. Shared variables record what a case started, so the teardown after it can stop
 * these and clear the cookies before the next case signs in.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findChromium } from '../src/platform/node/chromium';
import { HostileLoopbackServer } from '../test/hostileLoopback';
import { Peers } from '../test/peers';
import { attackSecurePage, directOpeningsAfter, signedInOnDesktop, type SecurePageRun } from '../test/secureAccessAttacks';
import { DesktopBrowser } from './desktopBrowser';
import { foreignPortPatterns } from './loopbackGuard';

// Each case pairs, signs in and loads pages in a real Chromium.
jest.setTimeout(60_000);

let peers: Peers;
let browser: DesktopBrowser;
let profile: string;
const hostiles: HostileLoopbackServer[] = [];
let running: { stop(): Promise<void> } | null = null;

beforeAll(async () => {
  peers = await Peers.start();
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-guard-'));
  browser = await DesktopBrowser.launch({
    executablePath: findChromium()!,
    userDataDirectory: profile,
    appUrl: `${peers.installation.url}/healthz`,
    headless: true,
  });
});

afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` failed before the peers or the
  // browser existed. The browser closes before its profile directory is deleted, since a running
  // Chromium still writes there.
  await browser?.close();
  await peers?.close();
  await fs.rm(profile, { recursive: true, force: true });
});

afterEach(async () => {
  await running?.stop();
  running = null;
  // `splice(0)` empties the list as it hands the servers over, so the next case does not close
  // them a second time.
  await Promise.all(hostiles.splice(0).map((server) => server.close()));
  await browser.context.clearCookies();
  peers.reset();
});

async function hostile(): Promise<HostileLoopbackServer> {
  const server = await HostileLoopbackServer.start();
  hostiles.push(server);
  return server;
}

/** A shell paired with `edgeDeviceId` and signed in, stopped after the case. */
async function signedIn(edgeDeviceId: string): Promise<SecurePageRun> {
  const run = await signedInOnDesktop(peers, browser, edgeDeviceId);
  running = run;
  return run;
}

describe('the foreign-port patterns', () => {
  it.each([
    [47331, ['6666', '47330', '4733', '57331', '47332', '1', ''], ['47331']],
    [8069, ['80690', '806', '8068', '9069', '47331'], ['8069']],
  ])('of port %p match every other port and not the own one', (port, others, own) => {
    // Fetch's wildcards: "*" any characters, "?" exactly one.
    const asRegExp = (pattern: string) => new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace(/\*/g, '.*').replace(/\?/g, '.')}$`);
    // Port 47331 gives 50 patterns: one without a port, four for the other lengths, and 5 × 9 with
    // one digit changed. Port 47332 is caught by a changed last digit, 4733 by the four-character
    // wildcard.
    const patterns = foreignPortPatterns('k.localhost', port).map(asRegExp);
    const url = (p: string) => `http://k.localhost${p === '' ? '' : `:${p}`}/x`;
    expect(others.filter((p) => !patterns.some((pattern) => pattern.test(url(p))))).toEqual([]);
    expect(own.filter((p) => patterns.some((pattern) => pattern.test(url(p))))).toEqual([]);
  });
});

describe('the secure-access page against a hostile server on another loopback port', () => {
  it('gives that server nothing it can use: no cookie, not the name, no cookie of its own that sticks, nothing to replay', async () => {
    const run = await signedIn('guard-attacks-1');
    const server = await hostile();
    const outcome = await attackSecurePage(run, server);
    expect(outcome.leaks).toEqual([]);
    // A run that tried nothing would also report no leaks, so a minimum number of attempts is
    // required.
    expect(outcome.tried).toBeGreaterThanOrEqual(10);
    // Every attack ended one way or the other: none was left waiting.
    expect(outcome.lost).toEqual([]);
  });

  it('gives a loopback deployment opened directly nothing of the relay installation, nor of the deployment before it', async () => {
    const run = await signedIn('guard-direct-1');
    const outcome = await directOpeningsAfter(run, await hostile(), await hostile());
    expect(outcome.leaks).toEqual([]);
    expect(outcome.lost).toEqual([]);
  });
});
