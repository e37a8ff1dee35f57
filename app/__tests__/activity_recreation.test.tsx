// Android recreating the activity (a font size, display size or language
// change) while dialogs are open: React Native unmounts the root and mounts
// it again in the same JavaScript runtime, and ReactModalHostView's
// onHostDestroy dismisses the native dialog. Over RNFirebase's own
// JavaScript, with only its native modules stubbed. A file of its own: the
// library's subscriptions last as long as the runtime, as on a phone, so
// one app launch is all a file may hold.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { grantedOnAndroid13 } from '../../testing/android_permissions';
import { emitNativeEvent } from '../../testing/firebase_native_modules';
import { MyApp } from '../main';

jest.mock('../../platform/http', () => require('../../testing/fake_http'));

it('keeps unread dialogs, in their order, across activity recreation', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  grantedOnAndroid13();
  let root = render(<MyApp />);
  await act(async () => {});
  for (const title of ['First', 'Second']) {
    act(() =>
      emitNativeEvent('messaging_message_received', {
        messageId: title,
        notification: { title, body: 'unread' },
      }),
    );
  }

  root.unmount();
  root = render(<MyApp />);

  const titles = () =>
    screen
      .queryAllByTestId('dialog-title', { includeHiddenElements: true })
      .map(title => title.props.children);
  expect(titles()).toEqual(['First', 'Second']);
  fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!);
  expect(titles()).toEqual(['First']);
  root.unmount();
});
