// The outside world of the app on loopback: a demo Kavra installation, the platform service, and a
// relay with its edge. `npm run devstack`; stop it with Ctrl-C.
import * as path from 'node:path';
import { mkdirSync } from 'node:fs';
import { writeQrPng } from './accessQr';
import { chosenPassword, startInstallation } from './installation';
import { startPlatformService } from './platformService';
import { startRelay } from './relay';
import { devCertificate } from './tls';

/**
 * Both access codes below are issued for this one id, so a relay token obtained through either of
 * them makes the relay's token check return it.
 */
const EDGE_DEVICE_ID = 'edge-demo-1';
/** The demo installation's sign-in password: KAVRA_DEVSTACK_PASSWORD, "kavra" when unset. */
const PASSWORD = chosenPassword();

async function main(): Promise<void> {
  const tls = devCertificate();
  const installation = await startInstallation({ password: PASSWORD });
  // The relay and the platform need each other: the platform hands out the relay's URL, and the
  // relay asks the platform about tokens. This placeholder refuses every token until the platform
  // is up. The relay gets an arrow that reads the variable on each call; passing checkToken itself
  // would pin the refusing version.
  let checkToken: (token: string) => string | null = () => null;
  const relay = await startRelay({ installationUrl: installation.url, tls, checkToken: (token) => checkToken(token) });
  const platform = await startPlatformService({ relayUrl: relay.url, tls });
  checkToken = (token) => platform.isRelayTokenValid(token);

  // The lifetime of 3600 seconds replaces the service's default of 600 and has to agree with the
  // "valid for an hour" text printed below.
  const pairing = platform.createPairing({ edgeDeviceId: EDGE_DEVICE_ID, edgeUrl: installation.url, expiresInSeconds: 3600 });
  const legacy = platform.createLegacyToken({ edgeDeviceId: EDGE_DEVICE_ID, edgeUrl: installation.url });

  // The access code as a picture, for a scanner that reads QR images (the desktop app's).
  const qrDirectory = path.resolve('.devstack');
  mkdirSync(qrDirectory, { recursive: true });
  const qrFile = path.join(qrDirectory, 'access-qr.png');
  // The picture holds the same JSON that is printed, and it is written before its path is
  // announced.
  await writeQrPng(qrFile, JSON.stringify(pairing));

  const lines = [
    'Kavra devstack is running on 127.0.0.1.',
    '',
    `  installation      ${installation.url}/   (sign in with any user name and the password from KAVRA_DEVSTACK_PASSWORD, "kavra" by default)`,
    `  platform service  ${platform.url}`,
    `  relay             ${relay.url}`,
    `  edge device id    ${EDGE_DEVICE_ID}`,
    '',
    'One-time access code (the JSON an access QR carries; valid for an hour, redeemable once):',
    JSON.stringify(pairing),
    `As a QR picture: ${qrFile}`,
    '',
    'Legacy access code:',
    JSON.stringify(legacy),
    '',
    'The app trusts only its configured platform and relay hosts. To point a Node host of the app here, run it with',
    '  KAVRA_PLATFORM_HOST=127.0.0.1 KAVRA_RELAY_HOST=127.0.0.1',
    'and let its https and wss clients trust this run\'s throw-away certificate (below) as their CA.',
    '',
    tls.cert.trim(),
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));

  // Guards against a second Ctrl-C or a SIGTERM during shutdown, which would otherwise close
  // everything twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // allSettled waits for all three even if one close rejects, so the exit below is still
    // reached.
    await Promise.allSettled([relay.close(), platform.close(), installation.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// A failed start exits explicitly, because servers that are already listening would keep the
// process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
