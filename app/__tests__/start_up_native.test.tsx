// Start-up over RNFirebase's own JavaScript, with only its native modules stubbed.
import { AppRegistry } from 'react-native';

import { nativeApps } from '../../testing/firebase_native_modules';
import { main } from '../main';
import { appName } from '../settings';

/**
 * RNFirebase registers its background handler under this name, and Android starts the task by it.
 */
const headlessTask = 'ReactNativeFirebaseMessagingHeadlessTask';
const nextTask = () => new Promise(resolve => setTimeout(resolve, 0));

afterEach(() => jest.restoreAllMocks());

it('registers the root and the background task before React Native asks for them', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});

  // Not awaited on purpose of the check: both registrations must be in place one task later,
  // whether or not main has finished.
  void main();
  // React Native asks for both in a later task than the bundle's evaluation.
  await nextTask();
  expect(AppRegistry.getAppKeys()).toContain(appName);

  AppRegistry.startHeadlessTask(1, headlessTask, {
    notification: { title: 'Sale' },
  });
  await nextTask();
  expect(log).toHaveBeenCalledWith('Background message: Sale');
});

it('fails start-up with a clear error when the build carries no google-services.json', async () => {
  // Emptying the array in place matters, because the stubbed native modules share this same array;
  // the finally block refills it for later tests.
  const apps = nativeApps.splice(0);
  try {
    // A fresh module registry makes the push module load again and meet the empty list, instead of
    // reusing what was loaded with the real one.
    await jest.isolateModulesAsync(async () => {
      const { pushClient } = require('../../platform/push');
      await expect(pushClient.initializeApp()).rejects.toThrow(
        /^The push client has no default Firebase app: put the project's google-services\.json in android\/app\//,
      );
    });
  } finally {
    nativeApps.push(...apps);
  }
});
