// The app's build-time values. npm run configure writes them, in
// configured/settings.json, which the Android build reads too. Everything
// here ships in plain text inside the app's bundle: put nothing secret in it.
import configured from '../configured/settings.json';

/** The name under which the root is registered; MainActivity asks for it. */
export const appName = 'RaduruzuRodEvovIzi';

/** The app's name, as the system shows it in the list of recent tasks. */
export const appTitle: string = configured.appTitle;

/** The site the app shows: an https address with a host name and no path of its own. */
export const startAddress: string = configured.startAddress;

/** The push back end's registration script: https, path /registerfcm/25.php, no query. */
export const registrationEndpoint: string = configured.registrationEndpoint;

/** Names this app to the push back end: the start address's host name. */
export const packageIdentifier: string = configured.packageIdentifier;
