// The site's web app manifest: found through the start page's
// <link rel="manifest">, or read from an address or a file given instead.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { Parser } from 'htmlparser2';

import {
  maxBytes,
  quoted,
  readLocalFile,
  resolved,
  type Downloader,
  type Fetched,
} from './download';
import { ConfigureError, manifestColour, UsageError } from './values';

interface ManifestIcon {
  readonly url: URL;
  /** The largest square size it declares, in px; Infinity for "any" (SVG). */
  readonly size: number;
}

export interface SiteManifest {
  readonly url: URL;
  readonly name?: string;
  readonly shortName?: string;
  readonly themeColor?: string;
  readonly backgroundColor?: string;
  /** The icons of purpose "any" that fit, best first. */
  readonly icons: readonly ManifestIcon[];
  /** The best icon of purpose "maskable", if any. */
  readonly maskableIcon?: ManifestIcon;
  /** The best icon of purpose "monochrome", if any: a glyph by its alpha alone. */
  readonly monochromeIcon?: ManifestIcon;
  /** Colours in a form configure does not read, as `key "value"`. */
  readonly unreadColours: readonly string[];
}

/**
 * The address of the first <link rel="manifest"> in `html`, resolved as a
 * browser resolves it: against the page's <base href>, if any, else the
 * page's own address.
 */
export function manifestLink(html: string, page: URL): URL | undefined {
  let base: string | undefined;
  let href: string | undefined;
  // htmlparser2 keeps its open elements in an array it unshifts onto, so
  // each level of nesting costs as much as all those above it: past this
  // depth, far beyond where any page has its head, the rest is not read.
  let depth = 0;
  const parser = new Parser({
    onopentag(name, attributes) {
      if (++depth > maxDepth) {
        throw tooDeep;
      }
      if (name === 'base' && base === undefined) {
        base = attributes.href;
      } else if (
        name === 'link' &&
        href === undefined &&
        attributes.href &&
        (attributes.rel ?? '')
          .toLowerCase()
          .split(/[\t\n\f\r ]+/)
          .includes('manifest')
      ) {
        href = attributes.href;
      }
    },
    onclosetag() {
      depth--;
    },
  });
  try {
    parser.end(html);
  } catch (error) {
    if (error !== tooDeep) {
      throw error;
    }
  }
  if (href === undefined) {
    return undefined;
  }
  const against = resolved(base?.trim() ?? '', page);
  return against && resolved(href.trim(), against);
}

const maxDepth = 1024;
const tooDeep = new Error('nested too deep');

const iconTypes: Record<string, string> = {
  'image/png': '.png',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
};

/** https://www.w3.org/TR/appmanifest/#purpose-member */
type Purpose = 'any' | 'maskable' | 'monochrome';

/** The fitting icons of purpose `wanted`, best first: square, at least 512 px, PNG, WebP or SVG. */
function fittingIcons(
  icons: unknown,
  wanted: Purpose,
  base: URL,
): ManifestIcon[] {
  type Entry = Partial<Record<'src' | 'sizes' | 'type' | 'purpose', unknown>>;
  const fitting = (Array.isArray(icons) ? icons : []).flatMap(
    (icon: unknown) => {
      const { src, sizes, type, purpose } = (icon ?? {}) as Entry;
      const url =
        typeof src === 'string' && src !== '' ? resolved(src, base) : undefined;
      const known =
        typeof type === 'string'
          ? iconTypes[type.toLowerCase()] !== undefined
          : Object.values(iconTypes).includes(
              path.extname(url?.pathname ?? '').toLowerCase(),
            );
      const purposes =
        typeof purpose === 'string'
          ? purpose.toLowerCase().split(/\s+/)
          : ['any'];
      const size = squareSize(String(sizes ?? ''));
      return url && known && size >= 512 && purposes.includes(wanted)
        ? [{ url, size }]
        : [];
    },
  );
  // A vector scales to any size; of the rasters, the largest loses least.
  return fitting.sort((a, b) => b.size - a.size);
}

/** The largest square size in a manifest's `sizes`: Infinity for "any", 0 for none. */
function squareSize(sizes: string): number {
  return Math.max(
    0,
    ...sizes
      .toLowerCase()
      .split(/\s+/)
      .map(entry => {
        const square = /^(\d+)x(\d+)$/.exec(entry);
        if (entry === 'any') {
          return Infinity;
        }
        return square && square[1] === square[2] ? Number(square[1]) : 0;
      }),
  );
}

function parseManifest(text: string, url: URL): SiteManifest {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ConfigureError(
      /^\s*</.test(text)
        ? `the manifest ${url.href} is a web page, not a manifest: give --manifest the address in the page's <link rel="manifest">`
        : `the manifest ${url.href} is not JSON (${(error as Error).message})`,
    );
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ConfigureError(`the manifest ${url.href} is not a JSON object`);
  }
  const manifest = json as Record<string, unknown>;
  const nonEmpty = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  return {
    url,
    name: nonEmpty(manifest.name),
    shortName: nonEmpty(manifest.short_name),
    themeColor: manifestColour(manifest.theme_color).colour,
    backgroundColor: manifestColour(manifest.background_color).colour,
    unreadColours: (['theme_color', 'background_color'] as const).flatMap(
      key => {
        const { unread } = manifestColour(manifest[key]);
        return unread === undefined ? [] : [`${key} ${JSON.stringify(unread)}`];
      },
    ),
    icons: fittingIcons(manifest.icons, 'any', url),
    maskableIcon: fittingIcons(manifest.icons, 'maskable', url)[0],
    monochromeIcon: fittingIcons(manifest.icons, 'monochrome', url)[0],
  };
}

const instead =
  'give --name and --icon (and --theme-color) instead, or --manifest';

/** A --manifest value: an address, or a file's path. */
export function manifestAddress(given: string): URL {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(given)) {
    return pathToFileURL(path.resolve(given));
  }
  try {
    return new URL(given);
  } catch {
    throw new UsageError(`--manifest ${JSON.stringify(given)} is no address`);
  }
}

/** Reads what a manifest names, the manifest itself included: files only where a local manifest points. */
export async function readLinked(
  web: Downloader,
  url: URL,
  what: string,
  limit: number,
  fromFile: boolean,
): Promise<Fetched> {
  if (url.protocol !== 'file:') {
    return web.fetch(url, what, limit);
  }
  if (!fromFile) {
    const at = `${what} ${quoted(url)}`;
    throw new ConfigureError(
      `${at}: a manifest on the web cannot point at a local file`,
    );
  }
  try {
    return { bytes: await readLocalFile(url, what, limit), url };
  } catch (error) {
    const { message } = error as Error;
    // A manifest saved from a site names its icons from the site's root.
    throw message.endsWith(': no such file')
      ? new ConfigureError(
          `${message} (a saved manifest reads its icons as files: give --manifest the manifest's address on the site instead, or save the icons and make their src relative to the file)`,
        )
      : error;
  }
}

/** The manifest named by --manifest (an address or a file), or the site's own. */
export async function loadManifest(
  web: Downloader,
  site: URL,
  given: URL | undefined,
): Promise<SiteManifest> {
  const { bytes, url } = await readLinked(
    web,
    given ?? (await linkedManifest(web, site)),
    given ? '--manifest' : 'the manifest',
    maxBytes.manifest,
    given !== undefined,
  );
  return parseManifest(bytes.toString('utf8'), url);
}

async function linkedManifest(web: Downloader, site: URL): Promise<URL> {
  const page = await web
    .fetch(site, 'the site', maxBytes.page)
    .catch((error: Error) => {
      throw new ConfigureError(`${error.message}: ${instead}`);
    });
  const link = manifestLink(page.bytes.toString('utf8'), page.url);
  if (link === undefined) {
    throw new ConfigureError(
      `the site ${site.href} has no <link rel="manifest">: ${instead}`,
    );
  }
  return link;
}
