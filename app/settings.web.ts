// The browser preview's build-time values (sibling of settings.ts, picked by
// the preview's build as every .web file is). The preview's Vite config
// writes them in: the shipped ones from settings.ts, but for the two
// addresses, which lead to the preview's own stand-ins (its demo site, or
// with --real-site the shipped start address; its registration endpoint).
import { previewBuild } from '../shared/web_host';

export const {
  appName,
  appTitle,
  startAddress,
  registrationEndpoint,
  packageIdentifier,
} = previewBuild().settings;
