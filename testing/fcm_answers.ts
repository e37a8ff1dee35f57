// FCM HTTP v1's answers, for the stand-in and the tests that choose them.
// https://firebase.google.com/docs/reference/fcm/rest/v1/ErrorCode
import type { Answer } from './google_token_endpoint';

/** FCM's own answers, as its error-codes page gives them. */
export const fcmAnswers = {
  unregistered: {
    status: 404,
    body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
      fcmErrorCode('UNREGISTERED'),
    ]),
  },
  invalidToken: {
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      [fcmErrorCode('INVALID_ARGUMENT')],
    ),
  },
  /** INVALID_ARGUMENT that blames the message, not the token. */
  invalidData: {
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
      [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.data[0].value' }],
        },
      ],
    ),
  },
  // A function, since the wait differs by test: tooMany('7') answers 429 with the header
  // retry-after: 7, the string passed on unchanged.
  tooMany: (retryAfter: string): Answer => ({
    status: 429,
    headers: { 'retry-after': retryAfter },
    body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [
      fcmErrorCode('QUOTA_EXCEEDED'),
    ]),
  }),
  unavailable: {
    status: 503,
    body: fcmError(503, 'UNAVAILABLE', 'The service is unavailable.', [
      fcmErrorCode('UNAVAILABLE'),
    ]),
  },
} satisfies Record<string, Answer | ((...args: never[]) => Answer)>;

/**
 * Must stay a hoisted function declaration: fcmAnswers calls it while the module loads, above this
 * line, where a const arrow function would throw. `code` repeats the HTTP status, which callers
 * set separately, so the two must be kept equal.
 */
export function fcmError(
  code: number,
  status: string,
  message: string,
  details: unknown[],
) {
  return { error: { code, message, status, details } };
}

/**
 * The entry for `details` that tells apart answers sharing a status: both 400s above say
 * INVALID_ARGUMENT, but only invalidToken carries this entry.
 */
function fcmErrorCode(errorCode: string) {
  return {
    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
    errorCode,
  };
}
