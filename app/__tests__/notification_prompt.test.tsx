// Android 13's notification prompt, whatever else asks meanwhile. React
// Native's activity keeps one permission listener, and a recreated
// activity none (testing/android_permissions.ts): the answer can miss
// PermissionsAndroid.request, and the push set-up must still go on with
// it. Over RNFirebase's own JavaScript.
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { Android13Phone } from '../../testing/android_permissions';
import { fakeHttp } from '../../testing/fake_http';
import { MyApp } from '../main';
import { forgetAppLaunch } from '../web_page';

jest.mock('../../platform/http', () => require('../../testing/fake_http'));

/**
 * Each answer is paired with the exact line it logs; the leading space in the second is part of
 * that line.
 */
const answers = [
  [true, 'Notification permission granted'],
  [false, ' Notification permission denied'],
] as const;

/**
 * Other start-up lines are left out, so comparing the result with a one-element list proves that
 * the outcome was logged once and that its opposite was not.
 */
const permissionLines = (log: jest.SpyInstance) =>
  log.mock.calls
    .map(([line]) => String(line))
    .filter(line => /Notification permission/.test(line));

let log: jest.SpyInstance;
// What the app remembers of a launch outlives the root, so without this a later test would carry
// on from an earlier one's answer.
beforeEach(() => {
  forgetAppLaunch();
  fakeHttp.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The empty async act lets the set-up run as far as the permission request. The check on the
 * prompt stops a test early if nothing was asked, since an answer would then have nothing to
 * reach.
 */
async function launch(phone: Android13Phone) {
  const root = render(<MyApp />);
  await act(async () => {});
  expect(phone.prompt).toBeDefined();
  return root;
}

describe.each(answers)('the user answers allow=%s', (allow, line) => {
  it('and the set-up goes on with that answer', async () => {
    const phone = new Android13Phone();
    const root = await launch(phone);
    await phone.userAnswers(allow);
    expect(permissionLines(log)).toEqual([line]);
    // Only a granted permission leads to a registration: one post for allow, none for a refusal.
    expect(fakeHttp.posted).toHaveLength(allow ? 1 : 0);
    // Settled: it no longer listens for the activity's resumes.
    expect(phone.appStateSubscriptions).toBe(0);
    root.unmount();
  });

  it('after the page asked for the camera while the prompt showed', async () => {
    const phone = new Android13Phone();
    const root = await launch(phone);
    // This request takes over the activity's single permission listener, so the later answer to
    // the notification prompt cannot come back through its own request. The empty log shows that
    // the camera's result is not mistaken for it.
    await phone.webViewAsks('android.permission.CAMERA');
    expect(permissionLines(log)).toEqual([]);
    await phone.userAnswers(allow);
    expect(permissionLines(log)).toEqual([line]);
    expect(fakeHttp.posted).toHaveLength(allow ? 1 : 0);
    root.unmount();
  });

  it.each([1, 2])(
    'after the activity was recreated under the prompt, %i times',
    async recreations => {
      const phone = new Android13Phone();
      let root = await launch(phone);
      // Each round follows React Native's order: the activity goes, the old root is unmounted,
      // then a new one is mounted. With 2 rounds the set-up has to outlast two roots, not just
      // one.
      for (let count = 0; count < recreations; count++) {
        await phone.recreateActivity();
        root.unmount();
        root = render(<MyApp />);
        // Past the new activity's brief resume: no answer is read from it.
        await act(() => new Promise(resolve => setTimeout(resolve, 500)));
        expect(permissionLines(log)).toEqual([]);
      }
      await phone.userAnswers(allow);
      expect(permissionLines(log)).toEqual([line]);
      expect(fakeHttp.posted).toHaveLength(allow ? 1 : 0);
      expect(phone.appStateSubscriptions).toBe(0);
      root.unmount();
    },
  );

  it.each(['before', 'after'])(
    'after Android recreated the activity, the answer coming %s the new root',
    async order => {
      const phone = new Android13Phone();
      const root = await launch(phone);
      await phone.recreateActivity();
      root.unmount();
      // Here the answer arrives while no root is mounted at all, so the new root must still end up
      // with it.
      if (order === 'before') {
        await phone.userAnswers(allow);
      }
      const again = render(<MyApp />);
      await act(async () => {});
      if (order === 'after') {
        await phone.userAnswers(allow);
      }
      expect(permissionLines(log)).toEqual([line]);
      // Mounting the new root makes no second request, in either order of events; a user who has
      // answered is not prompted again.
      expect(phone.request).toHaveBeenCalledTimes(1);
      expect(fakeHttp.posted).toHaveLength(allow ? 1 : 0);
      again.unmount();
    },
  );
});

it.each([0, 1500])(
  "waits for the user when the launch's own resume comes after the request, and the prompt %i ms later",
  async promptMs => {
    // The launch's own resume must not be read as the user coming back from the prompt. Waiting
    // promptMs + 100, so 1600 ms for the late prompt, goes past both the resume and the prompt's
    // appearance before the log is checked.
    const phone = new Android13Phone(true, promptMs);
    const root = await launch(phone);
    await act(
      () => new Promise(resolve => setTimeout(resolve, promptMs + 100)),
    );
    expect(permissionLines(log)).toEqual([]);
    await phone.userAnswers(true);
    expect(permissionLines(log)).toEqual(['Notification permission granted']);
    root.unmount();
  },
);
