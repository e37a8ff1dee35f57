// Android 13's notification prompt while Android recreates the activity (a
// font size or language change). ReactActivityDelegate.requestPermissions
// keeps the answer's listener on the delegate of the activity that asked,
// so PermissionsAndroid.request from a destroyed activity never settles;
// React Native unmounts the root and mounts it in the new activity, in the
// same JavaScript runtime. Over RNFirebase's own JavaScript.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PermissionsAndroid, Platform } from 'react-native';

import { fakeHttp } from '../../testing/fake_http';
import { MyApp } from '../main';
import { forgetAppLaunch } from '../web_page';

jest.mock('../../platform/http', () => require('../../testing/fake_http'));

/**
 * PermissionsAndroid as the activities answer it: a request made from an
 * activity that is destroyed before the user answers never settles; the
 * user's answer reaches the request of the activity showing.
 */
function android13() {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  let answer: ((result: string) => void) | undefined;
  const request = jest
    .spyOn(PermissionsAndroid, 'request')
    .mockImplementation(
      () =>
        new Promise(resolve => (answer = resolve as (result: string) => void)),
    );
  return {
    request,
    /** The activity goes: its request's listener with it. */
    destroyActivity: () => (answer = undefined),
    userAnswers: (result: string) => act(async () => answer?.(result)),
  };
}

const logged = (log: jest.SpyInstance, line: string) =>
  log.mock.calls.some(([printed]) => printed === line);

beforeEach(() => {
  forgetAppLaunch();
  fakeHttp.reset();
});
afterEach(() => jest.restoreAllMocks());

it('asks again from the new activity when the prompt was left unanswered, and sets up push on the answer', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const phone = android13();
  let root = render(<MyApp />);
  await act(async () => {});
  expect(phone.request).toHaveBeenCalledTimes(1);

  phone.destroyActivity();
  root.unmount();
  root = render(<MyApp />);
  await act(async () => {});
  expect(phone.request).toHaveBeenCalledTimes(2);

  await phone.userAnswers(PermissionsAndroid.RESULTS.GRANTED);
  expect(logged(log, 'Notification permission granted')).toBe(true);
  expect(logged(log, 'FCM Token: native-token')).toBe(true);
  expect(fakeHttp.posted).toHaveLength(1);
  root.unmount();
});

it('does not ask again when the prompt was answered before the activity went', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const phone = android13();
  let root = render(<MyApp />);
  await act(async () => {});
  await phone.userAnswers(PermissionsAndroid.RESULTS.DENIED);

  phone.destroyActivity();
  root.unmount();
  root = render(<MyApp />);
  await act(async () => {});
  expect(phone.request).toHaveBeenCalledTimes(1);
  root.unmount();
});
