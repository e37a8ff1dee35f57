// Written by npm run configure from the site's manifest or --theme-color.

/**
 * The site's theme colour (#RRGGBB), drawn behind the system bars, and the
 * status bar icons that stay legible over it; undefined for the system's own.
 */
export const systemBars:
  | { color: string; barStyle: 'light-content' | 'dark-content' }
  | undefined = undefined;
