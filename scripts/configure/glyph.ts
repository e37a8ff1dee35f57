// The shape that Android tints for the notification icon and for the
// themed launcher icon: both keep only alpha. A logo drawn as a light glyph
// on a filled disc would keep only the disc, so the ground is knocked out.
import sharp from 'sharp';

/** Enough pixels for the largest layer drawn from it (66 dp at xxxhdpi). */
const side = 512;
/** RGB distances from the ground: at or under `near` the ground, from `far` on the glyph, a ramp between, for smooth edges. */
const near = 24;
const far = 72;
/** Of the shape's rim, the share that must be the ground's colour for the shape to be a ground. */
const uniformRim = 0.9;
/** The share of a ground that a glyph covers: less is a detail (an eye), more a shape with a frame. */
const glyphShare = { least: 0.05, most: 0.9 };

export interface Glyph {
  /** Grey, white where the glyph shows, at `side` px square, where it is in the icon. */
  readonly image: Buffer;
  /** The same, cut to the glyph's bounds and centred in a square. */
  readonly cropped: Buffer;
  /** A disc, a square: a shape in which no one can tell the app. */
  readonly plain: boolean;
}

/**
 * The glyph of `icon`: the part that differs from a ground of one colour
 * filling the shape's rim, where there is one; else the icon's whole shape.
 * `monochrome` is a glyph given as such (a manifest icon of purpose
 * "monochrome", or --notification-icon), whose alpha alone counts.
 */
export async function glyphOf(
  icon: Buffer,
  monochrome?: Buffer,
): Promise<Glyph> {
  const data = await squared(monochrome ?? icon)
    .raw()
    .toBuffer();
  const alpha = new Uint8Array(side * side).map((_, i) => data[i * 4 + 3]!);
  const knocked = monochrome ? undefined : knockedOut(data, alpha);
  const shape = knocked ?? alpha;
  // The shape as a grey image, white where it shows: Android reads only alpha.
  const image = await sharp(Buffer.from(shape), {
    raw: { width: side, height: side, channels: 1 },
  })
    .png()
    .toBuffer();
  const box = bounds(shape);
  const square = Math.max(box.width, box.height);
  const [top, left] = [box.height, box.width].map(length =>
    Math.floor((square - length) / 2),
  );
  return {
    image,
    cropped: await sharp(image)
      .extract(box)
      .extend({
        top,
        left,
        bottom: square - box.height - top!,
        right: square - box.width - left!,
        background: '#000',
      })
      .png()
      .toBuffer(),
    plain: monochrome === undefined && knocked === undefined && isPlain(shape),
  };
}

/** The smallest box holding every pixel that shows at all. */
function bounds(alpha: Uint8Array) {
  let [left, top, right, bottom] = [side, side, -1, -1];
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i]! > 0) {
      const x = i % side;
      const y = (i - x) / side;
      [left, top] = [Math.min(left, x), Math.min(top, y)];
      [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
    }
  }
  return right < 0
    ? { left: 0, top: 0, width: side, height: side }
    : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

const shown = (value: number) => value >= 128;

/** Whether an icon's shape, by its alpha, is a plain disc or square. */
export async function isPlainIcon(icon: Buffer): Promise<boolean> {
  const alpha = await squared(icon).extractChannel(3).raw().toBuffer();
  return isPlain(new Uint8Array(alpha));
}

const squared = (image: Buffer) =>
  sharp(image)
    .resize(side, side, {
      fit: 'contain',
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .ensureAlpha();

/** The pixels of the shape that touch its outside or the image's edge. */
function rim(alpha: Uint8Array): number[] {
  const edge: number[] = [];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = y * side + x;
      if (
        shown(alpha[i]!) &&
        (x === 0 ||
          y === 0 ||
          x === side - 1 ||
          y === side - 1 ||
          !shown(alpha[i - 1]!) ||
          !shown(alpha[i + 1]!) ||
          !shown(alpha[i - side]!) ||
          !shown(alpha[i + side]!))
      ) {
        edge.push(i);
      }
    }
  }
  return edge;
}

/** The glyph's alpha, or undefined when the icon has no ground to knock out. */
function knockedOut(rgba: Buffer, alpha: Uint8Array): Uint8Array | undefined {
  const edge = rim(alpha);
  const median = (channel: number) => {
    const values = edge.map(i => rgba[i * 4 + channel]!).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? 0;
  };
  const ground = [median(0), median(1), median(2)] as const;
  // Weighed by opacity: a nearly transparent pixel's colour is rounding noise.
  const distance = (i: number) =>
    (Math.hypot(
      rgba[i * 4]! - ground[0],
      rgba[i * 4 + 1]! - ground[1],
      rgba[i * 4 + 2]! - ground[2],
    ) *
      alpha[i]!) /
    255;
  const onGround = edge.filter(i => distance(i) <= near).length;
  if (edge.length === 0 || onGround < edge.length * uniformRim) {
    return undefined;
  }
  const glyph = new Uint8Array(alpha.length);
  let shapeArea = 0;
  let glyphArea = 0;
  for (let i = 0; i < alpha.length; i++) {
    const ramp = Math.min(1, Math.max(0, (distance(i) - near) / (far - near)));
    glyph[i] = Math.round(alpha[i]! * ramp);
    shapeArea += shown(alpha[i]!) ? 1 : 0;
    glyphArea += shown(glyph[i]!) ? 1 : 0;
  }
  const share = glyphArea / shapeArea;
  return share >= glyphShare.least && share <= glyphShare.most
    ? glyph
    : undefined;
}

/**
 * Whether a shape is a plain blob: it fills most of its bounding box, and
 * its rim is little longer than a disc's of the same area. A disc and a
 * rounded square are; a bell, a cart or a letter is not.
 */
function isPlain(alpha: Uint8Array): boolean {
  const area = alpha.filter(shown).length;
  const { width, height } = bounds(alpha);
  const discRim = 2 * Math.sqrt(Math.PI * area);
  return (
    area > 0 &&
    area >= 0.75 * width * height &&
    rim(alpha).length <= 1.3 * discRim
  );
}
