// The RNFirebase binding, over the library's own JavaScript with only its native modules stubbed.
import { PermissionsAndroid, Platform } from 'react-native';

import { pushClient, type PushMessage } from '../push';
import { toPushMessage } from '../push/message';
import {
  emitNativeEvent,
  firebaseNativeModules,
} from '../../testing/firebase_native_modules';
import { expectedPermissionChoices } from '../../testing/fixtures';

const native = firebaseNativeModules.NativeRNFBTurboMessaging;
const choices = expectedPermissionChoices;

function onAndroid(version: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

afterEach(() => jest.restoreAllMocks());

describe('the permission request on Android', () => {
  it.each([
    [PermissionsAndroid.RESULTS.GRANTED, 'authorized'],
    [PermissionsAndroid.RESULTS.DENIED, 'denied'],
    [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'denied'],
  ])(
    'from 13 on asks for POST_NOTIFICATIONS: %s is %s',
    async (answer, status) => {
      onAndroid(33);
      const request = jest
        .spyOn(PermissionsAndroid, 'request')
        .mockResolvedValue(answer);
      await expect(
        pushClient.messaging().requestPermission(choices),
      ).resolves.toBe(status);
      expect(request).toHaveBeenCalledWith(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
    },
  );

  it.each([
    [1, 'authorized'],
    [0, 'denied'],
  ])(
    'below 13 follows the notification setting: %i is %s',
    async (setting, status) => {
      onAndroid(32);
      const request = jest.spyOn(PermissionsAndroid, 'request');
      native.hasPermission.mockResolvedValueOnce(setting);
      await expect(
        pushClient.messaging().requestPermission(choices),
      ).resolves.toBe(status);
      expect(request).not.toHaveBeenCalled();
    },
  );
});

describe('the token', () => {
  it.each([
    ['dA1:xY', 'dA1:xY'],
    ['', undefined],
    [null, undefined],
  ])('%j comes back as %j', async (token, expected) => {
    native.getToken.mockResolvedValueOnce(token as string);
    await expect(pushClient.messaging().getToken()).resolves.toBe(expected);
  });
});

describe('the message streams', () => {
  it.each([
    ['messaging_message_received', 'onMessage'],
    ['messaging_notification_opened', 'onNotificationOpenedApp'],
  ] as const)(
    '%s reaches %s as the notification part alone',
    (event, subscribe) => {
      const received: PushMessage[] = [];
      pushClient.messaging()[subscribe](message => received.push(message));
      emitNativeEvent(event, {
        messageId: '1',
        data: { k: 'v' },
        notification: { title: 'Sale', body: 42 },
      });
      emitNativeEvent(event, { messageId: '2', data: {} });
      expect(received).toEqual([
        { notification: { title: 'Sale', body: undefined } },
        {},
      ]);
    },
  );
});

describe("a message's notification part, as the push library hands it over", () => {
  it.each([
    ['no message', null, {}],
    ['no notification part', { data: { id: '7' } }, {}],
    ['a notification part that is null', { notification: null }, {}],
    ['a notification part that is text', { notification: 'Sale' }, {}],
    [
      'a title and body that are not text',
      { notification: { title: 7, body: ['now'] } },
      { notification: { title: undefined, body: undefined } },
    ],
    [
      'a title and a body',
      { notification: { title: 'Sale', body: 'now' } },
      { notification: { title: 'Sale', body: 'now' } },
    ],
  ])('with %s reads as it is meant', (_, raw, read) => {
    expect(toPushMessage(raw)).toEqual(read);
  });
});
