// What the tests expect of the app, written once, apart from the app's own
// code so that a change there cannot change the expectation with it.
import type { PermissionChoices, PushMessage } from '../platform/push';

/** The permission request: alert, badge and sound, nothing else. */
export const expectedPermissionChoices = Object.fromEntries([
  ...['alert', 'badge', 'sound'].map(choice => [choice, true]),
  ...['announcement', 'carPlay', 'criticalAlert', 'provisional'].map(choice => [
    choice,
    false,
  ]),
]) as PermissionChoices;

/** Messages and the title the log lines write for each. */
export const sampleMessages: readonly {
  readonly name: string;
  readonly message: PushMessage;
  readonly loggedTitle: string;
}[] = [
  {
    name: 'a titled notification',
    message: { notification: { title: 'Sale', body: '20% off' } },
    loggedTitle: 'Sale',
  },
  { name: 'a data-only message', message: {}, loggedTitle: 'null' },
  {
    name: 'a notification without a title',
    message: { notification: { body: '20% off' } },
    loggedTitle: 'null',
  },
  {
    name: 'an empty title',
    message: { notification: { title: '', body: '' } },
    loggedTitle: '',
  },
  {
    name: 'a title with line breaks and an emoji',
    message: { notification: { title: 'Two\nlines\r\n🎉 party' } },
    loggedTitle: 'Two\nlines\r\n🎉 party',
  },
];

/** Foreground notifications, the dialog each opens, and the line each logs. */
export const sampleDialogs: readonly {
  readonly name: string;
  readonly notification: { readonly title?: string; readonly body?: string };
  readonly title: string;
  readonly content: string;
  readonly line: string;
}[] = [
  {
    name: 'title and body',
    notification: { title: 'Sale', body: '20% off' },
    title: 'Sale',
    content: '20% off',
    line: 'Foreground message: Sale',
  },
  {
    name: 'a body only',
    notification: { body: '20% off' },
    title: 'Notification',
    content: '20% off',
    line: 'Foreground message: null',
  },
  {
    name: 'a title only',
    notification: { title: 'Sale' },
    title: 'Sale',
    content: 'You have a new message.',
    line: 'Foreground message: Sale',
  },
  {
    name: 'an empty title and body',
    notification: { title: '', body: '' },
    title: '',
    content: '',
    line: 'Foreground message: ',
  },
];
