/*
 * Runs the whole app over a fake push client, fake HTTP and a fake console, and follows the push
 * set-up from the permission request through the token and its registration to the two message
 * subscriptions. Later tests deliver messages through those subscriptions and look at the dialogs
 * and the printed lines. The fakes are shared by the tests and emptied before each one. A test
 * changes a fake's answers before startApp, because the set-up asks for them as soon as the app
 * renders, and delivers messages after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import {
  clearConsole,
  printedLines,
  uncaughtErrors,
} from '../../testing/fake_console';
import { AndroidScreen } from '../../testing/android_windows';
import { fakeHttp } from '../../testing/fake_http';
import { FakePushClient, pushClient } from '../../testing/fake_push_client';
import type { PushMessage } from '../../platform/push';
import {
  expectedPermissionChoices,
  sampleDialogs,
  sampleMessages,
} from '../../testing/fixtures';
import { addressShown, pageFinished } from '../../testing/web_view_probe';
import { MyApp } from '../main';
import { forgetAppLaunch } from '../web_page';
import { registrationEndpoint, startAddress } from '../settings';

jest.mock('../../platform/console', () =>
  require('../../testing/fake_console'),
);
jest.mock('../../platform/push', () =>
  require('../../testing/fake_push_client'),
);
jest.mock('../../platform/http', () => require('../../testing/fake_http'));

const fake = pushClient as FakePushClient;

beforeEach(() => {
  // Each test is an app launch of its own.
  forgetAppLaunch();
  clearConsole();
  fake.reset();
  fakeHttp.reset();
});

/** The tokens the app has sent to the registration endpoint. */
const registeredTokens = () =>
  fakeHttp.posted
    .filter(request => request.url === registrationEndpoint)
    .map(request => JSON.parse(request.body).regId);

/** Starts the app and lets the push set-up run to its end. */
async function startApp() {
  render(<MyApp />);
  // An empty async act runs the pending promise callbacks and the state updates they cause.
  // Afterwards the set-up has ended, failed, or stands at a promise the test holds open.
  await act(async () => {});
}

const foreground = (message: PushMessage) =>
  act(() => fake.deliverInForeground(message));
/**
 * Dialogs beneath the topmost are hidden from ordinary queries, so hidden elements are included.
 * The titles come in render order, oldest first.
 */
const dialogTitles = () =>
  screen
    .queryAllByTestId('dialog-title', { includeHiddenElements: true })
    .map(title => title.props.children);
/**
 * The last button found belongs to the topmost dialog.
 */
const pressOk = () =>
  fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!);

describe('the permission request', () => {
  it('asks with exactly the seven choices', async () => {
    await startApp();
    expect(fake.askedChoices).toEqual(expectedPermissionChoices);
  });

  // Even 'provisional' counts as a refusal here, and so does a prompt left undecided.
  it.each(['denied', 'notDetermined', 'provisional'] as const)(
    'answered %s ends the set-up after one line; foreground messages then do nothing',
    async status => {
      fake.permission = async () => status;
      await startApp();
      expect(printedLines).toEqual([' Notification permission denied']);

      // Both kinds of message are sent to show that no handler was subscribed: the count of
      // printed lines stays at one.
      await foreground({ notification: { title: 'Sale', body: 'now' } });
      await act(() =>
        fake.openNotification({ notification: { title: 'Sale' } }),
      );
      expect(printedLines).toHaveLength(1);
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(fake.calls).not.toContain('getToken');
      expect(fakeHttp.posted).toEqual([]);
      // The site stays.
      expect(addressShown()).toEqual({
        uri: startAddress,
        method: 'GET',
      });
    },
  );
});

describe('the token', () => {
  it('is logged, registered once, and only then are both handlers subscribed', async () => {
    fake.token = async () => 'tok:123';
    // Noting the post in the push client's own call list places it between getToken and onMessage.
    // The answer never comes, so the subscriptions listed after it also prove that the set-up does
    // not wait for the server.
    fakeHttp.answer = () => {
      fake.calls.push('register');
      return new Promise(() => {});
    };
    await startApp();
    expect(printedLines).toEqual([
      'Notification permission granted',
      'FCM Token: tok:123',
    ]);
    expect(registeredTokens()).toEqual(['tok:123']);
    expect(fake.calls).toEqual([
      'requestPermission',
      'getToken',
      'register',
      'onMessage',
      'onNotificationOpenedApp',
    ]);
  });

  it.each([
    [
      'answered',
      () => Promise.resolve({ status: 200, body: new Uint8Array() }),
    ],
    ['failed', () => Promise.reject(new TypeError('no network'))],
  ])(
    'is registered by a client closed once the request has %s',
    async (_, answer) => {
      // The answer is held back so that the client can be seen still open while the request is
      // pending. Once released, the request either resolves or rejects, and both ways the client
      // must be closed exactly once.
      let resolveAnswer!: () => void;
      const held = new Promise<void>(resolve => (resolveAnswer = resolve));
      fakeHttp.answer = () => held.then(answer);
      await startApp();
      expect(fakeHttp.closed).toBe(0);
      resolveAnswer();
      await act(async () => {});
      expect(fakeHttp.closed).toBe(1);
    },
  );

  it('is registered without waiting: a foreground message meanwhile opens its dialog', async () => {
    // The registration stays pending for the whole test, yet the message finds its handler.
    fakeHttp.answer = () => new Promise(() => {});
    await startApp();
    await foreground({ notification: { title: 'Meanwhile' } });
    expect(dialogTitles()).toEqual(['Meanwhile']);
  });

  it('when absent is logged as null and not registered; the handlers still are', async () => {
    // The client reports a missing token as undefined, while the printed line says null.
    fake.token = async () => undefined;
    await startApp();
    expect(printedLines).toEqual([
      'Notification permission granted',
      'FCM Token: null',
    ]);
    expect(fakeHttp.posted).toEqual([]);
    await foreground({ notification: { title: 'Sale' } });
    await act(() => fake.openNotification({ notification: { title: 'Sale' } }));
    // The first two lines are the set-up's own, checked above.
    expect(printedLines.slice(2)).toEqual([
      'Foreground message: Sale',
      ' Notification opened: Sale',
    ]);
    expect(dialogTitles()).toEqual(['Sale']);
  });
});

describe('a failing push set-up', () => {
  it.each([
    [
      'the permission request',
      (f: FakePushClient) =>
        (f.permission = () => Promise.reject(new Error('boom'))),
    ],
    [
      'the token fetch',
      (f: FakePushClient) =>
        (f.token = () => Promise.reject(new Error('boom'))),
    ],
  ])(
    'stops at %s, before the subscriptions, and leaves the page alone',
    async (_, fail) => {
      // The fake has to fail before the app starts, since the set-up calls it during startApp.
      fail(fake);
      await startApp();
      expect(uncaughtErrors).toEqual([new Error('boom')]);
      await foreground({ notification: { title: 'Sale' } });
      await act(() =>
        fake.openNotification({ notification: { title: 'Sale' } }),
      );
      // Lines are filtered by title because a failed token fetch comes after the permission line,
      // so the console need not be empty.
      expect(printedLines.filter(line => line.includes('Sale'))).toEqual([]);
      expect(addressShown()?.uri).toBe(startAddress);
      // Finishing the page load still takes the loading indicator away, so the failed set-up has
      // not stopped the page from reacting.
      pageFinished(startAddress);
      expect(screen.queryByTestId('loading-indicator')).toBeNull();
    },
  );
});

describe('a foreground message', () => {
  it.each(sampleDialogs)(
    'with $name shows a dialog with one OK',
    async ({ notification, title, content, line }) => {
      await startApp();
      await foreground({ notification });
      expect(printedLines.at(-1)).toBe(line);
      // Taking the list apart shows that exactly one dialog is open, and gives it for the next
      // check.
      const [dialog, ...others] = screen.getAllByTestId('dialog');
      expect(others).toHaveLength(0);
      // The text content runs title, content and button label together with nothing between them,
      // so stray text in the dialog would fail the match.
      expect(dialog).toHaveTextContent(`${title}${content}OK`);
      expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
    },
  );

  it('without a notification part is only logged', async () => {
    await startApp();
    // A message with no notification part still leaves a line, with null in place of the title.
    await foreground({});
    expect(printedLines.at(-1)).toBe('Foreground message: null');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('opens above an open one; OK closes the later first', async () => {
    await startApp();
    await foreground({ notification: { title: 'First' } });
    await foreground({ notification: { title: 'Second' } });
    expect(dialogTitles()).toEqual(['First', 'Second']);
    pressOk();
    expect(dialogTitles()).toEqual(['First']);
    pressOk();
    expect(dialogTitles()).toEqual([]);
  });

  it("keeps the site out of TalkBack's reach while one is open", async () => {
    await startApp();
    await foreground({ notification: { title: 'Sale' } });
    // Queries find only what accessibility services can reach.
    expect(screen.queryByTestId('web-view')).toBeNull();
    // The web view is hidden, not unmounted, so the page is still there when the dialog closes.
    expect(
      screen.getByTestId('web-view', { includeHiddenElements: true }),
    ).toBeTruthy();
    pressOk();
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });

  // Two dialogs are open in both cases, so closing the wrong one or both would show in the titles
  // left.
  it.each([
    [
      'a tap on the barrier',
      () => fireEvent.press(screen.getAllByTestId('dialog-barrier').at(-1)!),
    ],
    ['the back action', () => new AndroidScreen().pressBack()],
  ])('is closed, topmost first, by %s', async (_, close) => {
    await startApp();
    await foreground({ notification: { title: 'First' } });
    await foreground({ notification: { title: 'Second' } });
    await close();
    expect(dialogTitles()).toEqual(['First']);
  });

  it("shows above a site's full screen, and Back closes it before full screen ends", async () => {
    await startApp();
    const phone = new AndroidScreen();
    // The site's full screen is set directly on the emulated phone. The dialog must be visible
    // above it, and one Back press must be used up by the dialog before the next ends full screen.
    phone.fullScreen = true;
    await foreground({ notification: { title: 'Sale', body: 'now' } });
    expect(phone.sees(screen.getByTestId('dialog'))).toBe(true);
    expect(phone.sees(screen.getByRole('button', { name: 'OK' }))).toBe(true);

    phone.pressBack();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(phone.fullScreen).toBe(true);
    phone.pressBack();
    expect(phone.fullScreen).toBe(false);
  });

  it('in a burst of 200 opens 200 dialogs, closed in reverse order, none lost', async () => {
    await startApp();
    const titles = Array.from({ length: 200 }, (_, i) => `Message ${i}`);
    // All 200 messages arrive within one act, so React may batch their state updates. An update
    // worked out from the list as last rendered, instead of from the previous update's result,
    // would lose dialogs here.
    await act(() =>
      titles.forEach(title =>
        fake.deliverInForeground({ notification: { title } }),
      ),
    );
    expect(dialogTitles()).toEqual(titles);
    // Only the topmost dialog can be reached: the ones under it are hidden.
    for (let open = 199; open >= 0; open--) {
      // getByTestId throws when it finds more than one match, so each round also proves that the
      // dialogs underneath are hidden. In the first round open is 199 and the title is 'Message
      // 199'; in the last it is 0 and 'Message 0'.
      expect(screen.getByTestId('dialog-title')).toHaveTextContent(
        titles[open]!,
      );
      fireEvent.press(screen.getByTestId('dialog-ok'));
    }
    expect(dialogTitles()).toEqual([]);
    expect(
      printedLines.filter(line => line.startsWith('Foreground message: ')),
    ).toHaveLength(200);
  });
});

describe('a notification opened from the background', () => {
  // The notification was already seen and tapped, so the app writes its line and opens nothing.
  // The leading space belongs to the expected line.
  it.each(sampleMessages)('$name is logged, with no dialog', async sample => {
    await startApp();
    await act(() => fake.openNotification(sample.message));
    expect(printedLines.at(-1)).toBe(
      ` Notification opened: ${sample.loggedTitle}`,
    );
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
