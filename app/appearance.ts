// Written by npm run configure from the site's manifest or --theme-color.

/** The site's theme colour (#RRGGBB), drawn behind the status bar; undefined for the system's own. */
export const themeColor: string | undefined = undefined;
