// What a site can make configure do: nothing beyond its limits. Each case
// ends in one clear line, with no file of the project changed. Configure
// runs in this process over a network of two addresses on this machine:
// 127.0.0.2, taken for a host on the internet (the sites *.test), and
// 127.0.0.1, taken for this machine.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import sharp from 'sharp';

import { registrationPath } from '../../../shared/settings_rules';
import { listeningHttps, selfSignedCertificate } from '../../../testing/tls';
import { configure } from '../configure';
import type { ConfigureInput } from '../inputs';
import { downloader, isPrivateAddress } from '../download';
import { checksum, scratchCopy } from '../../../testing/scratch_copy';

const siteAddress = '127.0.0.2';
type Route = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Keyed by host and path with a blank between. The server looks the route up on each request, so
 * the table can be filled after the servers are listening; several answers need their port
 * numbers.
 */
const routes = new Map<string, Route>();
let site: Awaited<ReturnType<typeof listeningHttps>>;
let inside: Awaited<ReturnType<typeof listeningHttps>>;
let ca: string;
/**
 * One project copy is shared by every case, together with its checksum from before the first run.
 * That works because no case is supposed to write to it.
 */
let dir: string;
let pristine: string;

const sites = ['site.test', 'plain.test', 'stall.test', 'nest.test'];
// A name that leads to this machine.
const insideName = 'inside.test';
/**
 * Takes the place of DNS. A host outside the list fails with ENOTFOUND, as an unknown name would,
 * so a case cannot reach a real network by a mistyped name.
 */
const lookup: LookupFunction = (host, options, callback) => {
  const address = host === insideName ? '127.0.0.1' : siteAddress;
  if (!sites.includes(host) && host !== insideName) {
    callback(
      Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
        code: 'ENOTFOUND',
      }),
      '',
      0,
    );
  } else if (options.all) {
    // Node asks for all addresses when it means to try several in turn, and then expects an array
    // instead of a single string. Both forms have to be answered, or connecting would fail for one
    // kind of caller.
    callback(null, [{ address, family: 4 }] as never, 4);
  } else {
    callback(null, address, 4);
  }
};
/**
 * A function rather than a constant, because ca is assigned in a hook; an object built while the
 * module loads would hold undefined. The two deadlines are the "1 s" and "5 s" that the expected
 * messages quote.
 */
const network = () => ({
  lookup,
  ca,
  isPrivate: (address: string) => address === '127.0.0.1',
  deadlineMs: 1000,
  runDeadlineMs: 5000,
});

const png = (width: number, height: number, alpha: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 4,
      background: { r: 200, g: 0, b: 0, alpha },
    },
  })
    .png()
    .toBuffer();

/** A PNG whose header claims `width` × `height`, with the body of a small one. */
function claimedSize(small: Buffer, width: number, height: number): Buffer {
  // Buffer.from copies the bytes of a buffer it is given, so the small image passed in stays
  // valid.
  const bytes = Buffer.from(small);
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width is at byte 16 and the height at 20.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29, and is stored right
  // after them. Left at its old value, it could get the image refused as damaged before its size
  // was considered.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

/* eslint-disable no-bitwise -- PNG's CRC-32 is bit arithmetic */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) {
      // The CRC is worked from the lowest bit up, hence the right shifts and the bit-reversed
      // polynomial. The shift is unsigned so that a set top bit is not copied downwards.
      crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
    }
  }
  // JavaScript's xor gives a signed 32-bit number; the unsigned shift by zero makes it
  // non-negative, which writeUInt32BE requires.
  return (crc ^ 0xffffffff) >>> 0;
}
/* eslint-enable no-bitwise */

const stallingIcons = [...Array(20).keys()];

const manifestWithIcon =
  (src: string) => (_: unknown, response: ServerResponse) =>
    response.end(
      JSON.stringify({
        name: 'Shop',
        icons: [{ src, sizes: '512x512', type: 'image/png' }],
      }),
    );

// The routes use badLocations, a constant declared further down. The hook gets there only after
// its first await, when the module has finished loading and the constant is set.
before(async () => {
  const certificate = await selfSignedCertificate('site', [
    ...sites,
    insideName,
  ]);
  ca = certificate.cert;
  // By host and path: "site.test /".
  const handle: Route = (request, response) => {
    // The Host header carries the port, which differs from run to run. Parsing it as an address
    // and taking the hostname drops the port, and taking the pathname drops any query, so the
    // route keys need neither.
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    const route = routes.get(`${url.hostname} ${url.pathname}`);
    if (route) {
      route(request, response);
    } else {
      response.writeHead(404).end();
    }
  };
  site = await listeningHttps(certificate, handle, siteAddress);
  // This server would answer with a page that names a manifest. If a redirect to it were followed,
  // the run would get further and end in some other message than the expected refusal.
  inside = await listeningHttps(certificate, (_, response) =>
    response.end('<link rel="manifest" href="/m.json">'),
  );
  dir = scratchCopy();
  pristine = checksum(dir);

  const transparent = await png(512, 512, 0);
  // Visible in one pixel only.
  const onePixel = await sharp(transparent)
    .composite([{ input: await png(1, 1, 1), left: 256, top: 256 }])
    .png()
    .toBuffer();
  // A file of a few bytes that claims 256 million pixels, about 1 GB at four bytes each once
  // decoded. It must be refused from its header, before decoding.
  const bomb = claimedSize(await png(1, 1, 1), 16000, 16000);
  // 64 MB of blanks pack down to roughly 65 KB, well under the 512 KB limit for a manifest. The
  // limit is therefore met only if the unpacked bytes are counted.
  const gzipBomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, ' '));
  for (const [route, answer] of Object.entries<Route>({
    'stall.test /': (_, response) => {
      // Promises 1,000 bytes, sends 15 and never ends the response, so the client keeps waiting
      // until its own deadline.
      response.writeHead(200, { 'Content-Length': 1000 });
      response.write('<!doctype html>');
    },
    'site.test /bomb': (_, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip' });
      response.end(gzipBomb);
    },
    // Packed twice, gzip then br, as the header lists them.
    'site.test /twice-packed': (_, response) => {
      // The header lists codings in the order they were applied, so the reader has to undo br
      // first and gzip second.
      response.writeHead(200, { 'Content-Encoding': 'gzip, br' });
      response.end(brotliCompressSync(gzipSync('{"name":"Shop"}')));
    },
    // In a coding fetch does not know, so it hands the body on packed.
    'site.test /packed': (_, response) => {
      // The bytes are really gzip, but the header names zstd. The refusal has to rest on the name
      // in the header, which the expected message quotes.
      response.writeHead(200, { 'Content-Encoding': 'zstd' });
      response.end(gzipSync('{"name":"Shop"}'));
    },
    'site.test /to-inside-name': (_, response) =>
      response
        .writeHead(302, {
          Location: `https://${insideName}:${inside.port}/`,
        })
        .end(),
    'site.test /to-inside': (_, response) =>
      response.writeHead(302, { Location: `${inside.origin}/` }).end(),
    'site.test /': (_, response) =>
      response.end(`<!doctype html>${'<link '.repeat(170_000)}`),
    'site.test /plain-http-icon': manifestWithIcon('/icon-to-http.png'),
    'site.test /icon-to-http.png': (_, response) =>
      response
        .writeHead(302, { Location: `http://site.test:${site.port}/icon.png` })
        .end(),
    'site.test /pixel-bomb': manifestWithIcon('/bomb.png'),
    'site.test /bomb.png': (_, response) => response.end(bomb),
    'site.test /transparent': manifestWithIcon('/transparent.png'),
    'site.test /transparent.png': (_, response) => response.end(transparent),
    'site.test /one-pixel': manifestWithIcon('/one-pixel.png'),
    // Twenty icons whose bodies never end: each within its own deadline,
    // all of them past the run's.
    'site.test /stalling-icons': (_, response) =>
      response.end(
        JSON.stringify({
          name: 'Shop',
          icons: stallingIcons.map(i => ({
            src: `/stall-${i}.png`,
            sizes: '512x512',
            type: 'image/png',
          })),
        }),
      ),
    ...Object.fromEntries(
      stallingIcons.map(i => [
        `site.test /stall-${i}.png`,
        (_: IncomingMessage, response: ServerResponse) => {
          // As with the stalled page, the headers and a first part arrive, so it is the reading of
          // the body, not the connection, that must run out of time.
          response.writeHead(200, { 'Content-Length': 1000 });
          response.write('a first part');
        },
      ]),
    ),
    'site.test /one-pixel.png': (_, response) => response.end(onePixel),
    // 3 MB that nests a million elements deep: read with an element stack
    // that grows at its head, minutes of work.
    'nest.test /': (_, response) =>
      response.end(`<!doctype html>${'<b>'.repeat(1_000_000)}`),
    'plain.test /': (_, response) =>
      response.end('<!doctype html><title>No manifest</title>'),
    'site.test /page-as-manifest': (_, response) =>
      response.end('<!doctype html><title>Shop</title>'),
    ...Object.fromEntries(
      Object.entries(badLocations).map(([page, location]) => [
        `site.test ${page}`,
        (_: IncomingMessage, response: ServerResponse) =>
          response.writeHead(302, { Location: location }).end(),
      ]),
    ),
  })) {
    routes.set(route, answer);
  }
});

// The servers are undefined if the first hook failed early; the optional chaining lets the removal
// of the project copy go ahead even then.
after(() => {
  site?.server.close();
  inside?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

// A manifest saved from a site: its icon named from the site's root.
const savedManifest = path.join(
  os.tmpdir(),
  `configure-saved-${process.pid}.webmanifest`,
);
before(() =>
  writeFileSync(
    savedManifest,
    JSON.stringify({
      name: 'Shop',
      icons: [
        {
          src: '/configure-no-such-icon.png',
          sizes: '512x512',
          type: 'image/png',
        },
      ],
    }),
  ),
);
after(() => rmSync(savedManifest, { force: true }));

const fifo = path.join(os.tmpdir(), `configure-fifo-${process.pid}`);
// Opening a named pipe for reading blocks until something opens it for writing, and nothing does
// here. Configure must look at the kind of file before it opens it, or the case hangs.
before(() => execFileSync('mkfifo', [fifo]));
after(() => rmSync(fifo, { force: true }));

/** Redirects to what no URL parser takes, by the page that gives each. */
const badLocations: Record<string, string> = {
  '/to-bracket': 'https://[',
  '/to-blank': 'https://exa mple.test/',
  '/to-port': 'https://site.test:99999/',
};

// SVGs that ask too much: one that would take minutes to draw (blurs over
// many paths), one whose styles take seconds to read its size from (each of
// 5,000 rules matched against each of 5,000 elements), one wider than any
// density can draw at 1024 px.
const slowSvg = path.join(os.tmpdir(), `configure-slow-${process.pid}.svg`);
const styledSvg = path.join(os.tmpdir(), `configure-styled-${process.pid}.svg`);
const wideSvg = path.join(os.tmpdir(), `configure-wide-${process.pid}.svg`);
before(() => {
  // 400 curves, each blurred on its own with a deviation of 40. The file itself is small, so a
  // limit on its size would not catch it; only the time spent drawing does.
  const paths = Array.from(
    { length: 400 },
    (_, i) =>
      `<path d="M${i % 50} ${i % 40} C 100 200, 300 400, ${
        500 - i
      } 10 Z" fill="#c00" filter="url(#b)"/>`,
  ).join('');
  writeFileSync(
    slowSvg,
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><defs><filter id="b"><feGaussianBlur stdDeviation="40"/></filter></defs>${paths}</svg>`,
  );
  // Each rule is a descendant selector, so a rect is tested against it by way of its parent group:
  // 5,000 rules by 5,000 rects is 25 million tests. The rects are 1 px, so the cost lies in the
  // styles and not in the drawing.
  const classes = Array.from({ length: 5000 }, (_, i) => `c${i}`);
  writeFileSync(
    styledSvg,
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><style>${classes
      .map(name => `.${name} rect{fill:#c00}`)
      .join('\n')}</style>${classes
      .map(name => `<g class="${name}"><rect width="1" height="1"/></g>`)
      .join('')}</svg>`,
  );
  // An SVG is drawn at its stated size at 72 dpi, and sharp's lowest density is 1. The widest that
  // still comes down to 1024 px is 72 × 1024 = 73,728 px; this one would be about 1,389 px even
  // then.
  writeFileSync(
    wideSvg,
    '<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"><circle cx="50000" cy="50000" r="30000" fill="#c00"/></svg>',
  );
});
after(() => {
  for (const file of [slowSvg, styledSvg, wideSvg]) {
    rmSync(file, { force: true });
  }
});

// Each: what configure is given, and the line that says which limit it met.
const endpoint = `https://push.example.org${registrationPath}`;
/**
 * Names the manifest outright, so a case can aim at one route without the site's front page having
 * to link to it. Cases that give an icon instead set manifest back to undefined.
 */
const from = (page: string): ConfigureInput => ({
  site: `https://site.test:${site.port}`,
  endpoint,
  manifest: `https://site.test:${site.port}${page}`,
});
/**
 * The inputs are functions because the table is built while the module loads, before the site has
 * a port; each is called inside its test. The redirect entries are generated from badLocations,
 * with the brackets, dots and backslashes of the quoted address escaped so that they match
 * literally.
 */
const beyondLimits: [string, () => ConfigureInput, RegExp][] = [
  [
    'a body that stalls',
    () => ({ site: `https://stall.test:${site.port}`, endpoint }),
    /^the site https:\/\/stall\.test:\d+\/ took longer than 1 s/,
  ],
  [
    'a compression bomb',
    () => from('/bomb'),
    /^--manifest https:\/\/site\.test:\d+\/bomb is larger than 512 KB$/,
  ],
  [
    'a body in an encoding fetch does not unpack',
    () => from('/packed'),
    /^--manifest https:\/\/site\.test:\d+\/packed is sent in the unknown encoding "zstd"$/,
  ],
  [
    'a redirect to http',
    () => from('/plain-http-icon'),
    /^the manifest icon http:\/\/site\.test:\d+\/icon\.png \(redirected from .*\): only https addresses$/,
  ],
  [
    'a redirect from the site to this machine',
    () => from('/to-inside'),
    /^--manifest https:\/\/127\.0\.0\.1:\d+\/ \(redirected from .*\): 127\.0\.0\.1 is on this machine or a private network/,
  ],
  [
    'a redirect from the site to a name on this machine',
    () => from('/to-inside-name'),
    /^--manifest https:\/\/inside\.test:\d+\/: inside\.test \(127\.0\.0\.1\) is on this machine or a private network/,
  ],
  [
    'a page of 1 MB of unclosed <link',
    () => ({ site: `https://site.test:${site.port}`, endpoint }),
    /^the site https:\/\/site\.test:\d+\/ has no <link rel="manifest">/,
  ],
  [
    'a page nested a million elements deep',
    () => ({ site: `https://nest.test:${site.port}`, endpoint }),
    /^the site https:\/\/nest\.test:\d+\/ has no <link rel="manifest">/,
  ],
  [
    'a pixel bomb',
    () => from('/pixel-bomb'),
    /^the manifest icon .*\/bomb\.png is 16000×16000 px; an icon needs at most 4096×4096 px/,
  ],
  [
    'an icon transparent everywhere',
    () => from('/transparent'),
    /^the manifest icon .*\/transparent\.png is transparent everywhere/,
  ],
  [
    'an icon opaque in one pixel',
    () => from('/one-pixel'),
    /^the manifest icon .*\/one-pixel\.png is opaque in 0\.00% of it, under 1%: its notification icon/,
  ],
  [
    'a web page given as the manifest',
    () => from('/page-as-manifest'),
    /^the manifest https:\/\/site\.test:\d+\/page-as-manifest is a web page, not a manifest: give --manifest the address in the page's <link rel="manifest">$/,
  ],
  [
    "a saved manifest whose icons are named from the site's root",
    () => ({ ...from('/'), manifest: savedManifest }),
    /^the manifest icon file:\/\/\/configure-no-such-icon\.png: no such file \(a saved manifest reads its icons as files: give --manifest the manifest's address on the site instead, or save the icons and make their src relative to the file\)$/,
  ],
  [
    'a site with no manifest',
    () => ({ site: `https://plain.test:${site.port}`, endpoint }),
    /has no <link rel="manifest">: give --name and --icon/,
  ],
  [
    'an icon that is /dev/zero',
    () => ({
      ...from('/transparent'),
      manifest: undefined,
      name: 'Shop',
      icon: '/dev/zero',
    }),
    /^--icon \/dev\/zero: not a regular file$/,
  ],
  ...Object.entries(badLocations).map(
    ([page, location]): [string, () => ConfigureInput, RegExp] => [
      `a redirect to ${location}`,
      () => from(page),
      new RegExp(
        `^--manifest https://site\\.test:\\d+${page} redirects to ${JSON.stringify(
          location,
        ).replace(/[[\]\\.]/g, '\\$&')}, which is no address$`,
      ),
    ],
  ),
  [
    'an SVG that would take minutes to draw',
    () => ({
      ...from('/'),
      manifest: undefined,
      name: 'Shop',
      icon: slowSvg,
    }),
    /^--icon .*configure-slow-\d+\.svg took longer than 1 s to draw: export it as PNG$/,
  ],
  [
    'an SVG whose styles would take seconds to read',
    () => ({
      ...from('/'),
      manifest: undefined,
      name: 'Shop',
      icon: styledSvg,
    }),
    /^--icon .*configure-styled-\d+\.svg took longer than 1 s to read: export it as PNG$/,
  ],
  [
    'twenty manifest icons that stall',
    () => from('/stalling-icons'),
    /^reading the site and drawing the icons took longer than 5 s in all: nothing written$/,
  ],
  [
    'an SVG wider than any density draws at 1024 px',
    () => ({
      ...from('/'),
      manifest: undefined,
      name: 'Shop',
      icon: wideSvg,
    }),
    /^--icon .*configure-wide-\d+\.svg is an SVG 100000 px wide; an SVG icon may be at most 73,728 px wide/,
  ],
  [
    'an icon that is a named pipe',
    () => ({
      ...from('/transparent'),
      manifest: undefined,
      name: 'Shop',
      icon: fifo,
    }),
    /^--icon .*configure-fifo-\d+: not a regular file$/,
  ],
];

describe('configure within its limits', () => {
  for (const [name, input, message] of beyondLimits) {
    // Well past what any case takes; work that grows without bound fails it.
    it(
      `stops at ${name}, in one line, with nothing written`,
      { timeout: 30_000 },
      async () => {
        // The validating function must return true, or assert.rejects treats the error as the
        // wrong one. The assertions inside it throw first, with a message that shows the text that
        // did not match.
        await assert.rejects(
          configure(input(), dir, network()),
          (error: Error) => {
            assert.match(error.message, message);
            assert.doesNotMatch(error.message, /\n/);
            return true;
          },
        );
        // Compared with the checksum from before the first run. Since the copy is shared, a case
        // that does write fails here and makes the later ones fail too, so the first failure is
        // the one to look at.
        assert.equal(checksum(dir), pristine);
      },
    );
  }
});

// The same site as elsewhere, but without its certificate in the network settings, so the TLS
// handshake fails. The pattern accepts any error code in capitals, as which one Node reports
// depends on how the certificate is signed.
it("says where to name a site's own CA when its certificate is not trusted", async () => {
  await assert.rejects(
    configure(
      {
        site: `https://plain.test:${site.port}`,
        endpoint: `https://push.example.org${registrationPath}`,
      },
      dir,
      { ...network(), ca: undefined },
    ),
    /the site https:\/\/plain\.test:\d+\/ cannot be reached \([A-Z_]+; for a certificate of your own CA, name the CA in NODE_EXTRA_CA_CERTS=\/path\/to\/ca\.pem\)/,
  );
});

it('reads a body packed in two codings that fetch undoes', async () => {
  // Uses the downloader directly, because this case is about the bytes that come out; configure
  // would go on to judge the manifest. The unpacked body is 15 bytes, far below the 1,024 allowed.
  const web = downloader({ ...network(), allowPrivate: false });
  const url = new URL(`https://site.test:${site.port}/twice-packed`);
  const { bytes } = await web.fetch(url, 'the manifest', 1024);
  assert.equal(bytes.toString('utf8'), '{"name":"Shop"}');
});

describe('an address counted as on this machine or a private network', () => {
  for (const [address, isInside] of [
    ['127.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1', true],
    ['2606:4700::1111', false],
    // Shared, documentation and deprecated site-local ranges reach no site.
    ['100.64.0.1', true],
    ['192.0.2.1', true],
    ['2001:db8::1', true],
    ['fec0::1', true],
    // Any range ipaddr.js names, anycast and Teredo among them.
    ['192.175.48.1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    // IPv6 forms that carry an IPv4 address count as the one they carry.
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a00:1', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::8.8.8.8', false],
    ['2002:808:808::1', false],
  ] as const) {
    it(`${address}: ${isInside ? 'inside' : 'outside'}`, () => {
      assert.equal(isPrivateAddress(address), isInside);
    });
  }
});
