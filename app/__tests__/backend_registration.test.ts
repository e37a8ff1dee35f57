// The app's own registration, through the XHR binding that Android runs
// and an emulation of its HTTP client, reaching the reference back end's
// script under PHP over TLS: the exact request a phone sends, stored.
import net from 'node:net';
import tls from 'node:tls';

import { clearConsole, printedLines } from '../../testing/fake_console';
import { trustedCertificates } from '../../testing/android_http';
import { installFakeXhrForFile } from '../../testing/fake_xhr';
import { selfSignedCertificate } from '../../testing/tls';
import { startServers } from '../../backend/test/databases';
import {
  fcmToken,
  install,
  rows,
  startPhpServer,
} from '../../backend/test/php';
import * as settings from '../settings';
import { registrationPath } from '../../shared/settings_rules';
import { _WebViewWithNotificationsState } from '../web_page';

// The fake keeps what the app prints in printedLines, so a test can compare the whole log.
jest.mock('../../platform/console', () =>
  require('../../testing/fake_console'),
);
// Spreading the real module into a plain object makes its fields assignable, which beforeAll
// needs: the endpoint's port is known only once the front server listens.
jest.mock('../settings', () => ({
  __esModule: true,
  ...jest.requireActual('../settings'),
}));

let databases: Awaited<ReturnType<typeof startServers>>;
let db: ReturnType<(typeof databases)['servers'][0]['fresh']>;
let php: Awaited<ReturnType<typeof startPhpServer>>;
let front: tls.Server;

// The order matters: PHP needs an installed database, the front needs PHP's port, and the endpoint
// needs the front's own port, which the system picks because listen is given 0.
beforeAll(async () => {
  databases = await startServers(['sqlite']);
  db = databases.servers[0]!.fresh();
  install(db);
  php = await startPhpServer(db);
  // TLS in front of PHP's plain built-in server, as a web server terminates it.
  const certificate = await selfSignedCertificate('back end');
  // A self-signed certificate has no issuer to vouch for it, so the emulated client has to be
  // given it before the first request.
  trustedCertificates.push(certificate.cert);
  // Each TLS connection gets a plain connection of its own to PHP; the decrypted request is piped
  // in and the answer piped back unchanged.
  front = tls.createServer(certificate, socket =>
    socket.pipe(net.connect(php.port, '127.0.0.1')).pipe(socket),
  );
  await new Promise<void>(resolve => front.listen(0, '127.0.0.1', resolve));
  (
    settings as { registrationEndpoint: string }
  ).registrationEndpoint = `https://127.0.0.1:${
    (front.address() as net.AddressInfo).port
  }${registrationPath}`;
});

afterAll(async () => {
  front.close();
  await php.close();
  await databases.stop();
});

installFakeXhrForFile();

/**
 * Calling the method directly skips the permission prompt and the push client, which leaves the
 * request itself under test.
 */
const register = (token: string) =>
  new _WebViewWithNotificationsState(() => {})._registerTokenWithServer(token);

it('stores the token with the package identifier, and the app logs the answer', async () => {
  const token = fcmToken('dA1');
  clearConsole();
  await register(token);
  expect(printedLines).toEqual(['📡 Token registered response: registered']);
  // A missing row gives undefined here, so this also fails when nothing was stored.
  expect(rows(db).find(row => row.reg_id === token)?.pkg_id).toBe(
    settings.packageIdentifier,
  );
});

it('logs the refusal of a token that is not one, and nothing is stored', async () => {
  clearConsole();
  // The quote, line break and emoji survive the JSON, so the refusal comes from the back end's
  // check of the token; the app logs it with the same prefix as a success.
  await register('a"b\n🎉');
  expect(printedLines).toEqual([
    '📡 Token registered response: bad request: regId is not an FCM registration token',
  ]);
  expect(rows(db).map(row => row.reg_id)).not.toContain('a"b\n🎉');
});
