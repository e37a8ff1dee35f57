/*
 * Checks how the app launches, what its background handler does and which root it registers, over
 * a fake console and a fake push client. The fake client notes its calls in one list, and the spy
 * on registerComponent writes to that same list, so a single comparison proves the order across
 * both. A test sets the fake's initialization or permission first, then calls main or the handler,
 * then reads the calls and the printed lines.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry } from 'react-native';

import {
  printedLines,
  uncaughtErrors,
  clearConsole,
} from '../../testing/fake_console';
import { FakePushClient, pushClient } from '../../testing/fake_push_client';
import { sampleMessages } from '../../testing/fixtures';
import { _backgroundHandler, main, MyApp } from '../main';
import { forgetAppLaunch } from '../web_page';
import { appName } from '../settings';

jest.mock('../../platform/console', () =>
  require('../../testing/fake_console'),
);
jest.mock('../../platform/push', () =>
  require('../../testing/fake_push_client'),
);

const fake = pushClient as FakePushClient;

/**
 * Hands out a promise together with the functions that settle it. The executor runs synchronously,
 * so both are assigned before the return, which the definite assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Each test is an app launch of its own.
  forgetAppLaunch();
  clearConsole();
  fake.reset();
  // Stands in for the real registration and records when it happened among the push client's
  // calls.
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => {
    fake.calls.push('registerComponent');
    return appName;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  it('registers the background handler only once the push client is initialised, then the root', async () => {
    const init = deferred();
    fake.initialization = init.promise;

    const started = main();
    // A timer runs after the pending promise callbacks, so had main not waited for the
    // initialisation, the later calls would already be in the list.
    await new Promise(resolve => setTimeout(resolve, 0));
    expect(fake.calls).toEqual(['initializeApp']);

    init.resolve();
    await started;
    expect(fake.calls).toEqual([
      'initializeApp',
      'setBackgroundMessageHandler',
      'registerComponent',
    ]);
    expect(fake.backgroundHandler).toBe(_backgroundHandler);
    // registerComponent takes a function that returns the component, so the second argument is
    // called to get at MyApp.
    const root = jest.mocked(AppRegistry.registerComponent).mock.calls[0]?.[1];
    expect(root?.()).toBe(MyApp);
  });

  it('stops at a failed initialisation: no handler, no root, the failure reported', async () => {
    const failure = new Error('no google-services.json');
    fake.initialization = Promise.reject(failure);

    // Loading the entry file starts the app; isolateModules has it evaluated here and not taken
    // from the module cache. The wait after it lets the rejection travel to the error report.
    jest.isolateModules(() => require('../../index'));
    await new Promise(resolve => setTimeout(resolve, 0));

    expect(fake.calls).toEqual(['initializeApp']);
    expect(uncaughtErrors).toEqual([failure]);
  });
});

describe('the background handler', () => {
  it.each(sampleMessages)(
    'logs $name as one line, after initialising the push client',
    async ({ message, loggedTitle }) => {
      // main has not run in this test, so the initializeApp in the list is the handler's own.
      await _backgroundHandler(message);
      expect(fake.calls).toEqual(['initializeApp']);
      expect(printedLines).toEqual([`Background message: ${loggedTitle}`]);
    },
  );

  it('ends before its line when the initialisation fails', async () => {
    fake.initialization = Promise.reject(new Error('gone'));
    await expect(
      _backgroundHandler({ notification: { title: 'Sale' } }),
    ).rejects.toThrow('gone');
    expect(printedLines).toEqual([]);
  });
});

describe('a refused permission', () => {
  it('leaves the background handler registered: its messages are still logged', async () => {
    // The refusal takes effect when the root renders, by which time main has already registered
    // the background handler.
    fake.permission = async () => 'denied';
    await main();
    const root = jest.mocked(AppRegistry.registerComponent).mock.calls[0]?.[1];
    const Root = root!();
    render(<Root />);
    await act(async () => {});
    await fake.deliverInBackground({ notification: { title: 'Sale' } });
    expect(printedLines).toEqual([
      ' Notification permission denied',
      'Background message: Sale',
    ]);
  });
});

describe('MyApp', () => {
  it('shows the web page as its only page', () => {
    render(<MyApp />);
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
  });
});
