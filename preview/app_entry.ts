// The app's entry in the browser. Like React Native, it runs main() in every
// context; a background context (a hidden frame the panel opens for a
// message that arrives while the app is in the background) then runs the
// push client's background task instead of showing the root.
import { AppRegistry } from 'react-native';

import { main } from '../app/main';
import { appName } from '../app/settings';
import { systemConsole } from '../platform/console';
import { appPageParameters } from '../shared/web_host';
import { runBackgroundTask } from '../platform/push';

const background = new URLSearchParams(location.search).get(
  appPageParameters.background,
);

main()
  .then(async () => {
    if (background !== null) {
      await runBackgroundTask(JSON.parse(background));
    } else {
      AppRegistry.runApplication(appName, {
        rootTag: document.getElementById('root'),
      });
    }
  })
  .catch(systemConsole.reportUncaught);
