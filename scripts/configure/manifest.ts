// The site's web app manifest: found through the start page's
// <link rel="manifest">, or read from an address or a file given instead.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ConfigureError, manifestColour } from './values';

export interface ManifestIcon {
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
  /** The best icon of purpose "any", if the manifest has one that fits. */
  readonly icon?: ManifestIcon;
  /** The best icon of purpose "maskable", if any. */
  readonly maskableIcon?: ManifestIcon;
}

const limitBytes = 20 * 1024 * 1024;
const timeoutMs = 20_000;

const isLoopback = (url: URL) =>
  ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ||
  /^127\.\d+\.\d+\.\d+$/.test(url.hostname);

/**
 * The bytes at `url`. Sites are read over https; plain http only from this
 * machine (a local test site), and files only where a local manifest points.
 */
export async function fetchBytes(
  url: URL,
  what: string,
  allowFiles = false,
): Promise<{ bytes: Buffer; url: URL; type: string }> {
  if (url.protocol === 'file:') {
    if (!allowFiles) {
      throw new ConfigureError(
        `${what} ${url.href}: a manifest on the web cannot point at a local file`,
      );
    }
    try {
      return { bytes: await readFile(url), url, type: '' };
    } catch (error) {
      throw new ConfigureError(
        `${what} ${url.href}: cannot read it (${describe(error)})`,
      );
    }
  }
  if (
    url.protocol !== 'https:' &&
    !(url.protocol === 'http:' && isLoopback(url))
  ) {
    throw new ConfigureError(`${what} ${url.href}: only https addresses`);
  }
  let response: Response;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    response = await fetch(url, { redirect: 'follow', signal: abort.signal });
  } catch (error) {
    throw new ConfigureError(
      `${what} ${url.href} cannot be reached (${describe(error)})`,
    );
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    throw new ConfigureError(
      `${what} ${url.href} answered HTTP ${response.status}`,
    );
  }
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > limitBytes) {
    throw new ConfigureError(`${what} ${url.href} is larger than 20 MB`);
  }
  return {
    bytes,
    url: new URL(response.url || url.href),
    type: response.headers.get('content-type') ?? '',
  };
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })
    ?.cause;
  return cause?.code ?? cause?.message ?? (error as Error)?.message ?? 'error';
}

const attributes = (tag: string) => {
  const found: Record<string, string> = {};
  for (const match of tag.matchAll(
    /([^\s"'<>/=]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g,
  )) {
    found[match[1]!.toLowerCase()] = match[3] ?? match[4] ?? match[5] ?? '';
  }
  return found;
};

const entities = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The address of the first <link rel="manifest"> in `html`, resolved against `base`. */
export function manifestLink(html: string, base: URL): URL | undefined {
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const { rel = '', href } = attributes(tag);
    if (href && rel.toLowerCase().split(/\s+/).includes('manifest')) {
      return new URL(entities(href), base);
    }
  }
  return undefined;
}

const iconTypes: Record<string, string> = {
  'image/png': '.png',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
};

/** The best fitting icon of `purpose`: square, at least 512 px, PNG, WebP or SVG. */
function pickIcon(
  icons: unknown,
  purpose: 'any' | 'maskable',
  base: URL,
): ManifestIcon | undefined {
  if (!Array.isArray(icons)) {
    return undefined;
  }
  const fitting = icons
    .map(icon => fittingIcon(icon, purpose, base))
    .filter((icon): icon is ManifestIcon => icon !== undefined);
  // A vector scales to any size; of the rasters, the largest loses least.
  return fitting.sort((a, b) => b.size - a.size)[0];
}

/** One manifest icon entry, if it fits `purpose`. */
function fittingIcon(
  icon: unknown,
  purpose: 'any' | 'maskable',
  base: URL,
): ManifestIcon | undefined {
  if (typeof icon !== 'object' || icon === null) {
    return undefined;
  }
  const {
    src,
    sizes,
    type,
    purpose: purposes,
  } = icon as Record<string, unknown>;
  if (typeof src !== 'string' || src === '') {
    return undefined;
  }
  const purposeList =
    typeof purposes === 'string'
      ? purposes.toLowerCase().split(/\s+/)
      : ['any'];
  if (!purposeList.includes(purpose)) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(src, base);
  } catch {
    return undefined;
  }
  const extension = path.extname(url.pathname).toLowerCase();
  const known =
    typeof type === 'string'
      ? iconTypes[type.toLowerCase()] !== undefined
      : Object.values(iconTypes).includes(extension);
  const size = squareSize(String(sizes ?? ''));
  return known && size >= 512 ? { url, size } : undefined;
}

/** The largest square size in a manifest's `sizes`: Infinity for "any", 0 for none. */
function squareSize(sizes: string): number {
  let size = 0;
  for (const entry of sizes.toLowerCase().split(/\s+/)) {
    const square = /^(\d+)x(\d+)$/.exec(entry);
    if (entry === 'any') {
      size = Infinity;
    } else if (square && square[1] === square[2]) {
      size = Math.max(size, Number(square[1]));
    }
  }
  return size;
}

export function parseManifest(text: string, url: URL): SiteManifest {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ConfigureError(
      `the manifest ${url.href} is not JSON (${(error as Error).message})`,
    );
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ConfigureError(`the manifest ${url.href} is not a JSON object`);
  }
  const manifest = json as Record<string, unknown>;
  const nonEmpty = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value : undefined;
  return {
    url,
    name: nonEmpty(manifest.name),
    shortName: nonEmpty(manifest.short_name),
    themeColor: manifestColour(manifest.theme_color),
    backgroundColor: manifestColour(manifest.background_color),
    icon: pickIcon(manifest.icons, 'any', url),
    maskableIcon: pickIcon(manifest.icons, 'maskable', url),
  };
}

const instead =
  'give --name and --icon (and --theme-color) instead, or --manifest';

/** The manifest named by --manifest (an address or a file), or the site's own. */
export async function loadManifest(
  site: URL,
  given: string | undefined,
): Promise<SiteManifest> {
  if (given !== undefined) {
    const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(given)
      ? new URL(given)
      : pathToFileURL(path.resolve(given));
    const { bytes, url: finalUrl } = await fetchBytes(url, '--manifest', true);
    return parseManifest(bytes.toString('utf8'), finalUrl);
  }
  let page;
  try {
    page = await fetchBytes(site, 'the site');
  } catch (error) {
    throw new ConfigureError(`${(error as Error).message}: ${instead}`);
  }
  const link = manifestLink(page.bytes.toString('utf8'), page.url);
  if (link === undefined) {
    throw new ConfigureError(
      `the site ${site.href} has no <link rel="manifest">: ${instead}`,
    );
  }
  const { bytes, url } = await fetchBytes(link, 'the manifest');
  return parseManifest(bytes.toString('utf8'), url);
}
