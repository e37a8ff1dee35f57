// The site's look, as npm run configure wrote it in configured/settings.json
// from the site's manifest or --theme-color.
import configured from '../configured/settings.json';

/**
 * The site's theme colour (#RRGGBB), drawn behind the system bars, and the
 * status bar icons that stay legible over it; undefined for the system's own.
 */
export const systemBars = (configured.systemBars ?? undefined) as
  | { color: string; barStyle: 'light-content' | 'dark-content' }
  | undefined;
