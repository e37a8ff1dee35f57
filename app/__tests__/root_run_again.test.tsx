// The root unmounted and mounted again in the same JavaScript runtime, as
// React Native does when Android recreates the activity: over RNFirebase's
// own JavaScript, with only its native modules stubbed, so that its
// subscriptions live as long as they do on a phone, beyond the page that
// made them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { grantedOnAndroid13 } from '../../testing/android_permissions';
import { fakeHttp } from '../../testing/fake_http';
import { emitNativeEvent } from '../../testing/firebase_native_modules';
import { MyApp } from '../main';
import { forgetAppLaunch } from '../web_page';

jest.mock('../../platform/http', () => require('../../testing/fake_http'));

beforeEach(() => {
  // Each test is an app launch of its own.
  forgetAppLaunch();
  fakeHttp.reset();
});
afterEach(() => jest.restoreAllMocks());

it('asks, registers and subscribes once, however often the root remounts; each message opens one dialog', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const ask = grantedOnAndroid13();
  const lines = (line: string) =>
    log.mock.calls.filter(([printed]) => printed === line).length;

  let root = render(<MyApp />);
  for (let run = 1; run <= 3; run++) {
    await act(async () => {});
    expect(ask).toHaveBeenCalledTimes(1);
    expect(fakeHttp.posted).toHaveLength(1);

    act(() =>
      emitNativeEvent('messaging_message_received', {
        messageId: `m${run}`,
        notification: { title: `Sale ${run}`, body: 'now' },
      }),
    );
    expect(lines(`Foreground message: Sale ${run}`)).toBe(1);
    expect(screen.getAllByTestId('dialog')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('dialog')).toBeNull();

    act(() =>
      emitNativeEvent('messaging_notification_opened', {
        messageId: `o${run}`,
        notification: { title: `Tapped ${run}` },
      }),
    );
    expect(lines(` Notification opened: Tapped ${run}`)).toBe(1);

    root.unmount();
    root = render(<MyApp />);
  }
  root.unmount();

  // With no page showing, a message is still written down, and opens nothing.
  act(() =>
    emitNativeEvent('messaging_message_received', {
      messageId: 'late',
      notification: { title: 'Late' },
    }),
  );
  expect(lines('Foreground message: Late')).toBe(1);
});
