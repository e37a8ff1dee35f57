// The launcher, adaptive and notification icons, made from one square icon
// with sharp.
import { spawn } from 'node:child_process';
import path from 'node:path';

import sharp, { type Metadata, type Sharp } from 'sharp';

import type { Glyph } from './glyph';
import { ConfigureError, UsageError } from './values';

export const densities = {
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
} as const;

/** Android's sizes, in dp. */
const launcherDp = 48;
const layerDp = 108; // each layer of an adaptive icon
const viewportDp = 72; // the part of a layer that a mask can show
const safeZoneDp = 66; // never cut by any launcher's mask
const notificationDp = 24;
const notificationLiveDp = 20; // Material leaves 2 dp around the glyph

const transparent = { r: 255, g: 255, b: 255, alpha: 0 };
const minSize = 512;
/** Far more than any icon needs (4096 px square), and far less than a decoder could be made to spend. */
const maxPixels = 4096 * 4096;
/** An alpha at or below this, out of 255, shows nothing a person can see. */
const invisibleAlpha = 8;
/**
 * The least share of an icon that must be at least half opaque: drawn at
 * 24 dp, a smaller shape leaves a notification icon a few faint pixels.
 */
const minOpaqueShare = 0.01;

/**
 * Checks an icon and returns it as a PNG of at least 512 px square. A vector
 * is drawn at 1024 px. `fromFlag` says whether the owner gave it (a usage
 * error when it is wrong) or the manifest did.
 */
export async function readIcon(
  bytes: Buffer,
  source: string,
  fromFlag: boolean,
  deadlineMs = 20_000,
): Promise<Buffer> {
  const Fail = fromFlag ? UsageError : ConfigureError;
  // The drawing process's end in the owner's words, `otherwise` for any other.
  const inDrawingProcess = (arg: string, doing: string, otherwise: string) =>
    inChild(arg, bytes, deadlineMs).catch((error: unknown) => {
      throw new Fail(
        error instanceof TooLong
          ? `${source} took longer than ${
              deadlineMs / 1000
            } s to ${doing}: export it as PNG`
          : error instanceof TooComplex
          ? `${source}: the icon is too complex to draw: export it as PNG`
          : otherwise,
      );
    });
  const notAnImage = `${source} is not an image (give a PNG, WebP or SVG)`;
  // The header only, for PNG and WebP: no pixel is decoded before the
  // size is checked. Any other format may be an SVG, which sharp parses
  // whole to learn its size (its <style> cascade too, for minutes): that
  // is read in a process of its own, within the deadline.
  const meta: Metadata = isPngOrWebp(bytes)
    ? await sharp(bytes, { limitInputPixels: false })
        .metadata()
        .catch(() => {
          throw new Fail(notAnImage);
        })
    : JSON.parse(
        (await inDrawingProcess('size', 'read', notAnImage)).toString('utf8'),
      );
  const { format, width } = sizeChecked(meta, source, Fail);
  const undecodable = `${source} cannot be decoded: export it again as PNG`;
  const icon =
    format === 'svg'
      ? await inDrawingProcess(String(maxSvgWidth / width), 'draw', undecodable)
      : await sharp(bytes, { limitInputPixels: maxPixels })
          .png()
          .toBuffer()
          .catch(() => {
            throw new Fail(undecodable);
          });
  await checkVisible(icon, source, Fail);
  return icon;
}

/** An icon that would show nothing, or all but nothing, is refused. */
async function checkVisible(
  icon: Buffer,
  source: string,
  Fail: typeof UsageError,
): Promise<void> {
  // sharp's stats() reads its input: each is taken of an image of its own.
  const alpha = async (threshold?: number) => {
    const channel = sharp(icon).ensureAlpha().extractChannel(3);
    const image = threshold ? channel.threshold(threshold) : channel;
    return (await sharp(await image.png().toBuffer()).stats()).channels[0]!;
  };
  const { max } = await alpha();
  // The alpha made 0 or 255 at half opacity: its mean is the share shown.
  const { mean } = await alpha(128);
  if (max <= invisibleAlpha) {
    throw new Fail(
      `${source} is transparent everywhere: its launcher and notification icons would show nothing`,
    );
  }
  if (mean / 255 < minOpaqueShare) {
    const shown = ((mean / 255) * 100).toFixed(2);
    throw new Fail(
      `${source} is opaque in ${shown}% of it, under ${
        minOpaqueShare * 100
      }%: its notification icon, a silhouette of 24 dp, would all but vanish; give an icon whose shape covers more`,
    );
  }
}

/** The widest SVG: drawn at 1024 px, at a density sharp takes from 1 dpi. */
const maxSvgWidth = 72 * 1024;

/** The icon's format and width, where they do for an icon. */
function sizeChecked(
  meta: Metadata,
  source: string,
  Fail: typeof UsageError,
): { format: 'png' | 'webp' | 'svg'; width: number } {
  const { format, width = 0, height = 0 } = meta;
  const size = `${width}×${height} px`;
  const [side, most] = [Math.max(width, height), Math.sqrt(maxPixels)];
  if (format !== 'png' && format !== 'webp' && format !== 'svg') {
    throw new Fail(
      `${source} is ${
        format ?? 'an unknown format'
      }, not PNG, WebP or SVG: export it as PNG with a transparent background`,
    );
  }
  if (width !== height) {
    throw new Fail(
      `${source} is ${size}, not square: pad it to ${side}×${side} px on a transparent background`,
    );
  }
  if (format !== 'svg' && width * height > maxPixels) {
    throw new Fail(
      `${source} is ${size}; an icon needs at most ${most}×${most} px: export it smaller`,
    );
  }
  if (format === 'svg' && width > maxSvgWidth) {
    throw new Fail(
      `${source} is an SVG ${width} px wide; an SVG icon may be at most ${maxSvgWidth.toLocaleString(
        'en',
      )} px wide: give it a smaller width and height`,
    );
  }
  if (format !== 'svg' && width < minSize) {
    throw new Fail(
      `${source} is ${size}; it must be at least ${minSize}×${minSize} px: export it larger`,
    );
  }
  return { format, width };
}

class TooLong extends Error {}

/** The largest a 1024 px square PNG can be, with room to spare. */
const maxDrawnBytes = 16 * 1024 * 1024;

const isPngOrWebp = (bytes: Buffer) =>
  bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) ||
  (bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP');

/**
 * What draw_svg.mjs answers for `arg` (an SVG's size, or its drawing at
 * 1024 px), in a process of its own, ended at the deadline: an SVG can ask
 * for hours of parsing or drawing, and librsvg's one call cannot be cut
 * short in this process.
 */
function inChild(
  arg: string,
  bytes: Buffer,
  deadlineMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(__dirname, 'draw_svg.mjs'),
        arg,
        String(process.pid),
        String(maxDrawingBytes),
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, deadlineMs);
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxDrawnBytes) {
        child.kill('SIGKILL');
      } else {
        chunks.push(chunk);
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new TooLong());
      } else if (size > maxDrawnBytes) {
        reject(new Error('the drawing is too large'));
      } else if (signal === 'SIGKILL') {
        // Killed by itself or by the kernel: past the memory it may take.
        reject(new TooComplex());
      } else if (code === 0) {
        resolve(Buffer.concat(chunks));
      } else {
        reject(new Error(`drawing ended with ${code}`));
      }
    });
    child.stdin.on('error', () => {});
    child.stdin.end(bytes);
  });
}

/** The most memory the drawing process may take: far past any icon's needs. */
const maxDrawingBytes = 1024 ** 3;

class TooComplex extends Error {}

const png = (image: Sharp) =>
  image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();

const resized = (icon: Buffer, size: number) =>
  sharp(icon).resize(size, size, { fit: 'contain', background: transparent });

async function centred(
  icon: Buffer,
  canvas: number,
  size: number,
  extendWith: 'background' | 'copy',
) {
  const inner = await resized(icon, size).png().toBuffer();
  const before = Math.floor((canvas - size) / 2);
  const after = canvas - size - before;
  return png(
    sharp(inner).extend({
      top: before,
      left: before,
      bottom: after,
      right: after,
      background: transparent,
      extendWith,
    }),
  );
}

async function round(icon: Buffer, size: number) {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${
      size / 2
    }" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  const inner = await resized(icon, size).png().toBuffer();
  return png(sharp(inner).composite([{ input: circle, blend: 'dest-in' }]));
}

/**
 * White where `shape` (grey, white where it shows) shows, transparent
 * elsewhere, `live` px square in the middle of `size`.
 */
async function silhouette(shape: Buffer, size: number, live: number) {
  const alpha = await sharp(shape)
    .resize(live, live, { fit: 'contain', background: '#000' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  const white = await sharp({
    create: { width: live, height: live, channels: 3, background: '#fff' },
  })
    .joinChannel(alpha, { raw: { width: live, height: live, channels: 1 } })
    .png()
    .toBuffer();
  return centred(white, size, live, 'background');
}

const px = (dp: number, density: number) => Math.round(dp * density);

/**
 * Every icon file, by its path under android/app/src/main/res. The adaptive
 * foreground keeps an "any" icon inside the 66 dp safe zone; a maskable icon
 * is made to fill the 72 dp a mask can show, so its own safe zone (the
 * middle 80%) lands inside Android's, and its edges are carried out over
 * the rest of the layer.
 * https://developer.android.com/develop/ui/views/launch/icon_design_adaptive
 */
export async function renderIcons(
  icon: Buffer,
  maskable: Buffer | undefined,
  glyph: Glyph,
): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const [name, density] of Object.entries(densities)) {
    const launcher = px(launcherDp, density);
    const layer = px(layerDp, density);
    files.set(
      `mipmap-${name}/ic_launcher.png`,
      await png(resized(icon, launcher)),
    );
    files.set(
      `mipmap-${name}/ic_launcher_round.png`,
      await round(icon, launcher),
    );
    files.set(
      `mipmap-${name}/ic_launcher_foreground.png`,
      maskable
        ? await centred(maskable, layer, px(viewportDp, density), 'copy')
        : await centred(icon, layer, px(safeZoneDp, density), 'background'),
    );
    // The themed icon of Android 13 and later, tinted by the system: the
    // glyph where the icon has it. Android draws both by their alpha alone.
    files.set(
      `mipmap-${name}/ic_launcher_monochrome.png`,
      await silhouette(glyph.image, layer, px(safeZoneDp, density)),
    );
    files.set(
      `drawable-${name}/ic_notification.png`,
      await silhouette(
        glyph.cropped,
        px(notificationDp, density),
        px(notificationLiveDp, density),
      ),
    );
  }
  return files;
}

export const adaptiveIconXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run configure. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;

/** The store listing's graphics, by their names in configured/. */
export const storeGraphics = {
  icon: 'play-icon.png',
  feature: 'feature-graphic.png',
} as const;

/**
 * Google Play's icon (512 px, 32-bit PNG, a full square: Play rounds its
 * corners itself) and feature graphic (1024 × 500 px, a PNG with no alpha):
 * the icon on the background colour, as the adaptive launcher icon draws
 * it. https://developer.android.com/distribute/google-play/resources/icon-design-specifications
 */
export async function renderStoreGraphics(
  icon: Buffer,
  maskable: Buffer | undefined,
  background: string,
): Promise<Map<string, Buffer>> {
  const on = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background } });
  const playIcon = 512;
  const art = maskable
    ? await resized(maskable, playIcon).png().toBuffer()
    : await resized(icon, Math.round((playIcon * safeZoneDp) / layerDp))
        .png()
        .toBuffer();
  // 1024 × 500 px, the icon 300 px square in the middle: flattened first,
  // as sharp flattens before it resizes and extends.
  const feature = resized(icon, 300)
    .flatten({ background })
    .extend({ top: 100, bottom: 100, left: 362, right: 362, background });
  return new Map([
    [
      storeGraphics.icon,
      await png(on(playIcon, playIcon).composite([{ input: art }])),
    ],
    [storeGraphics.feature, await png(feature)],
  ]);
}
