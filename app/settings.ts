// Fixed when the app is built; written by npm run configure. Everything
// here ships in plain text inside the app's bundle: put nothing secret in it.

/** The name under which the root is registered; MainActivity asks for it. */
export const appName = 'RaduruzuRodEvovIzi';

/** The app's name, as the system shows it in the list of recent tasks. */
export const appTitle = 'Raduruzu RodEvov Izi';

/** The site the app shows: an https address with a host name and no path of its own. */
export const startAddress = 'https://example.com';

/** The push back end's registration script: https, path /registerfcm/25.php, no query. */
export const registrationEndpoint =
  'https://push.example.com/registerfcm/25.php';

/** Names this app to the push back end: the start address's host name. */
export const packageIdentifier = 'example.com';
