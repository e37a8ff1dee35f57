// A messages:send request's body as FCM HTTP v1 takes it, for the stand-in:
// the message, or why FCM would refuse its shape.
// https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages

/** One message FCM took, or would have taken in a dry run. */
export interface Delivery {
  readonly token: string;
  readonly notification: { title?: string; body?: string };
  readonly data?: Record<string, string>;
  /** AndroidConfig's collapse_key and notification tag, where given. */
  readonly android?: { collapse_key?: string; notification?: { tag?: string } };
  readonly validateOnly: boolean;
}

/** The message, or why FCM would refuse its shape. */
export function parseMessage(text: string): Delivery | string {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return 'the body is not JSON';
  }
  const { message, validate_only, ...rest } = request as Record<
    string,
    unknown
  >;
  if (Object.keys(rest).length > 0) {
    return `unknown fields ${Object.keys(rest).join(', ')}`;
  }
  if (typeof message !== 'object' || message === null) {
    return 'no message';
  }
  const { token, notification, data, android, ...others } = message as Record<
    string,
    unknown
  >;
  if (Object.keys(others).length > 0) {
    return `unknown message fields ${Object.keys(others).join(', ')}`;
  }
  if (typeof token !== 'string' || token === '') {
    return 'message.token is not a string';
  }
  const strings = (value: unknown) =>
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every(field => typeof field === 'string');
  if (notification !== undefined && !strings(notification)) {
    return 'message.notification holds a field that is not text';
  }
  if (data !== undefined && !strings(data)) {
    return 'message.data holds a value that is not text';
  }
  if (validate_only !== undefined && typeof validate_only !== 'boolean') {
    return 'validate_only is not a boolean';
  }
  const androidProblem =
    android === undefined ? undefined : androidConfigProblem(android, strings);
  if (androidProblem !== undefined) {
    return androidProblem;
  }
  return {
    token,
    notification: (notification ?? {}) as Delivery['notification'],
    data: data as Delivery['data'],
    android: android as Delivery['android'],
    validateOnly: validate_only === true,
  };
}

/**
 * Why FCM would refuse message.android, of the fields the sender may set:
 * collapse_key, and the notification's tag (AndroidConfig, AndroidNotification).
 * https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages#androidconfig
 */
function androidConfigProblem(
  android: unknown,
  strings: (value: unknown) => boolean,
): string | undefined {
  if (typeof android !== 'object' || android === null) {
    return 'message.android is not an object';
  }
  const { collapse_key, notification, ...others } = android as Record<
    string,
    unknown
  >;
  if (Object.keys(others).length > 0) {
    return `unknown message.android fields ${Object.keys(others).join(', ')}`;
  }
  if (collapse_key !== undefined && typeof collapse_key !== 'string') {
    return 'message.android.collapse_key is not text';
  }
  if (notification !== undefined && !strings(notification)) {
    return 'message.android.notification holds a field that is not text';
  }
  return undefined;
}
