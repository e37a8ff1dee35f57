// npm run play-screenshots as an owner runs it: Play's size, and a staging
// site with its own certificate authority.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { listeningHttps, selfSignedCertificate } from '../../testing/tls';
import { tool } from './server_helpers';

describe('npm run play-screenshots', () => {
  it('npm run play-screenshots writes each page as Play takes it: 1080 × 1920, no alpha', async () => {
    const colours: Record<string, string> = {
      '/': '#c2185b',
      '/menu': '#1565c0',
    };
    const site = http.createServer((incoming, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        `<!doctype html><body style="margin:0;background:${
          colours[incoming.url ?? ''] ?? '#000'
        }">`,
      );
    });
    site.listen(0, '127.0.0.1');
    await once(site, 'listening');
    const out = await mkdtemp(path.join(os.tmpdir(), 'play-screenshots-'));
    try {
      const address = `http://127.0.0.1:${
        (site.address() as net.AddressInfo).port
      }`;
      const run = await tool('preview/cli/play_screenshots.ts', [
        '--site',
        address,
        '--out',
        out,
        '/',
        '/menu',
      ]);
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(await readdir(out), ['phone-1.png', 'phone-2.png']);
      for (const [file, colour] of [
        ['phone-1.png', colours['/']],
        ['phone-2.png', colours['/menu']],
      ] as const) {
        const image = sharp(path.join(out, file));
        const { width, height, channels } = await image.metadata();
        assert.deepEqual([width, height, channels], [1080, 1920, 3], file);
        // The middle of the screen: the page, under the bars.
        const { data } = await image
          .extract({ left: 540, top: 960, width: 1, height: 1 })
          .raw()
          .toBuffer({ resolveWithObject: true });
        assert.equal(`#${data.toString('hex')}`, colour, file);
      }
    } finally {
      site.close();
      await rm(out, { recursive: true, force: true });
    }
  });

  it("npm run play-screenshots takes a staging site's own certificate authority from NODE_EXTRA_CA_CERTS, and without it ends in one line", async () => {
    const certificate = await selfSignedCertificate('staging');
    const { server, origin } = await listeningHttps(
      certificate,
      (_, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end(
          '<!doctype html><body style="margin:0;background:#2e7d32">',
        );
      },
    );
    const out = await mkdtemp(path.join(os.tmpdir(), 'play-screenshots-'));
    const ca = path.join(out, 'ca.pem');
    await writeFile(ca, certificate.cert);
    const untrusting = { ...process.env };
    delete untrusting.NODE_EXTRA_CA_CERTS;
    try {
      const started = Date.now();
      const refused = await tool(
        'preview/cli/play_screenshots.ts',
        ['--site', origin, '--out', path.join(out, 'shots'), '/'],
        untrusting,
      );
      assert.equal(refused.code, 1);
      assert.equal(
        refused.stderr,
        `play-screenshots: ${origin}/ did not load (net::ERR_CERT_AUTHORITY_INVALID): give its certificate authority in NODE_EXTRA_CA_CERTS=/path/to/ca.pem\n`,
      );
      assert.ok(Date.now() - started < 60_000);

      const trusted = await tool(
        'preview/cli/play_screenshots.ts',
        ['--site', origin, '--out', path.join(out, 'shots'), '/'],
        { ...untrusting, NODE_EXTRA_CA_CERTS: ca },
      );
      assert.equal(trusted.code, 0, trusted.stderr);
      const image = sharp(path.join(out, 'shots/phone-1.png'));
      const { data, info } = await image
        .extract({ left: 540, top: 960, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      assert.equal(info.channels, 3);
      assert.equal(`#${data.toString('hex')}`, '#2e7d32');
    } finally {
      server.close();
      await rm(out, { recursive: true, force: true });
    }
  });
});
