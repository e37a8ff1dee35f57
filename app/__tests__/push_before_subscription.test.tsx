// A foreground push that arrives while the push set-up still waits for the
// permission answer, over RNFirebase's own JavaScript and its native
// emitter's queue (testing/firebase_native_modules). RNFirebase's JavaScript
// registers for every messaging event as soon as the module is made
// (subscribeToNativeModuleEvent), so the native side never holds such a
// push back; until onMessage, the library hands it to no one. As on a
// phone, the push is dropped, not shown later.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PermissionsAndroid, Platform } from 'react-native';

import { emitNativeEvent } from '../../testing/firebase_native_modules';
import { MyApp } from '../main';

jest.mock('../../platform/http', () => require('../../testing/fake_http'));

it('drops a push that arrives before the handlers are subscribed, and shows the next', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  let allow!: () => void;
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(
    () =>
      new Promise(resolve => {
        allow = () => resolve(PermissionsAndroid.RESULTS.GRANTED);
      }),
  );
  const push = (title: string) =>
    act(() =>
      emitNativeEvent('messaging_message_received', {
        messageId: title,
        notification: { title, body: 'now' },
      }),
    );
  const logged = (line: string) =>
    log.mock.calls.some(([printed]) => printed === line);

  render(<MyApp />);
  await act(async () => {});
  push('Early');
  await act(async () => allow());

  expect(logged('Notification permission granted')).toBe(true);
  expect(logged('Foreground message: Early')).toBe(false);
  expect(screen.queryByTestId('dialog')).toBeNull();

  push('Later');
  expect(logged('Foreground message: Later')).toBe(true);
  expect(screen.getByTestId('dialog-title')).toHaveTextContent('Later');
});
