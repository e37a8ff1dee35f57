// What the panel (and the tests) may do to the phone and its stand-ins.
import path from 'node:path';

import type { Hub } from './hub';
import type { PermissionAnswer, PushService } from './push_service';
import {
  badRequest,
  maxAnswerBytes,
  ok,
  optionalText,
  readJson,
  serveFile,
} from './requests';
import type { Routes } from './routes';
import type { DemoSite } from './site';

/**
 * Resolved from this module's own folder, so the icon is found whatever directory the preview is
 * started from.
 */
const launcherIcons = path.resolve(__dirname, '../android/app/src/main/res');

/**
 * Turns the reset request's field into what the push service takes: null and an absent field both
 * become undefined, which means the user is asked. Other values than the two answers are refused.
 */
const permissionOf = (value: unknown): PermissionAnswer | undefined => {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (value !== 'allow' && value !== 'deny') {
    throw badRequest('permission must be "allow", "deny" or null');
  }
  return value;
};

/**
 * An absent context counts as the app's. The 'preview' context, which the restart handler prints
 * under, cannot be sent in by a caller.
 */
const contextOf = (value: unknown) => {
  const context = optionalText(value, 'context') ?? 'app';
  if (context !== 'app' && context !== 'background') {
    throw badRequest('context must be "app" or "background"');
  }
  return context;
};

/**
 * Builds the table of handlers, keyed by method and path. Handlers that take input check it before
 * they change anything, so a refusal thrown midway leaves the phone's state as it was.
 */
export function panelRoutes(
  hub: Hub,
  push: PushService,
  site: DemoSite,
): Routes {
  return {
    'GET /preview/panel/events': (_, response) => hub.openPanel(response),

    'POST /preview/console': async (request, response) => {
      const { context, line } = await readJson(request);
      // Both fields are checked while the argument is built, so a bad one throws before a line is
      // printed.
      hub.print({
        context: contextOf(context),
        line: optionalText(line, 'line') ?? '',
      });
      ok(response);
    },

    'POST /preview/panel/permission': async (request, response) => {
      const { answer } = await readJson(request);
      if (answer !== 'allow' && answer !== 'deny') {
        throw badRequest('answer must be "allow" or "deny"');
      }
      // Resolves all the permission requests still waiting, and clears the pending mark in the
      // hub.
      push.answerPermission(answer);
      ok(response);
    },

    'POST /preview/panel/foreground': async (request, response) => {
      const { foreground } = await readJson(request);
      // Only a real boolean passes: the text "false" would otherwise count as true.
      if (typeof foreground !== 'boolean') {
        throw badRequest('foreground must be true or false');
      }
      hub.update({ foreground });
      ok(response);
    },

    'POST /preview/panel/tap': async (request, response) => {
      // The id goes on unchecked because the push service compares it strictly with the tray's
      // ids: "1" does not match 1 and is refused there.
      push.tap((await readJson(request)).id);
      ok(response);
    },

    'POST /preview/panel/answer': async (request, response) => {
      const input = await readJson(request);
      // The default stands in for an absent holdSeconds only. An explicit null gets past it and
      // keeps its own meaning, to hold for ever.
      const { status, holdSeconds = 0 } = input;
      if (
        typeof status !== 'number' ||
        !Number.isInteger(status) ||
        status < 100 ||
        status > 599
      ) {
        throw badRequest('status must be a whole number from 100 to 599');
      }
      if (
        holdSeconds !== null &&
        (typeof holdSeconds !== 'number' || !(holdSeconds >= 0))
      ) {
        throw badRequest('holdSeconds must be 0 or more, or null for ever');
      }
      const bodyBase64 = optionalText(input.bodyBase64, 'bodyBase64') ?? '';
      // The limit is on the decoded bytes, not on the base64 text, which is about a third longer:
      // "T0s=" is four characters but two bytes.
      if (Buffer.from(bodyBase64, 'base64').length > maxAnswerBytes) {
        throw badRequest(`the body is at most ${maxAnswerBytes} bytes`);
      }
      // The answer is replaced as a whole: a field left out of the request falls back to its
      // default here, not to the value set before.
      hub.update({
        answer: {
          status,
          contentType: optionalText(input.contentType, 'contentType') ?? null,
          bodyBase64,
          unreachable: input.unreachable === true,
          holdSeconds,
        },
      });
      ok(response);
    },

    'POST /preview/panel/first-page-delay': async (request, response) => {
      const { ms } = await readJson(request);
      if (typeof ms !== 'number' || !(ms >= 0)) {
        throw badRequest('ms must be a number of milliseconds');
      }
      // The delay is kept twice, on the site and in the hub's state. Set both together, or the two
      // disagree.
      site.homeDelayMs = ms;
      hub.update({ firstPageDelayMs: ms });
      ok(response);
    },

    'POST /preview/panel/push-failure': async (request, response) => {
      const { step } = await readJson(request);
      // Null must be sent to clear a failure; an empty object is refused, since an absent step is
      // undefined.
      if (step !== null && step !== 'permission' && step !== 'token') {
        throw badRequest('step must be "permission", "token" or null');
      }
      push.fail(step ?? undefined);
      ok(response);
    },

    'POST /preview/panel/next-token': async (request, response) => {
      const { token } = await readJson(request);
      push.handOut(optionalText(token, 'token'));
      ok(response);
    },

    // A fresh start of the app, as after swiping it away: a new token, and
    // the permission asked again. The log and the registrations stay.
    'POST /preview/panel/restart': (_, response) => {
      // Drops the requests still waiting for an answer, which is why permissionPending is cleared
      // below as well.
      push.restart();
      hub.print({ context: 'preview', line: 'The app was restarted' });
      hub.update({
        permissionPending: false,
        foreground: true,
        starts: hub.phone.starts + 1,
      });
      ok(response);
    },

    // A clean slate, as after reinstalling the app; for tests.
    'POST /preview/reset': async (request, response) => {
      // The permission is checked before reset is called, so a bad value leaves the push service,
      // hub and site untouched.
      push.reset(permissionOf((await readJson(request)).permission));
      hub.reset();
      site.homeDelayMs = 0;
      // Empties the array in place, so whoever holds a reference to it sees it empty too.
      site.requests.length = 0;
      ok(response);
    },

    // The launcher icon as the Android build has it, configured or not.
    'GET /preview/app-icon.png': (_, response) =>
      serveFile(launcherIcons, '/mipmap-xxxhdpi/ic_launcher.png', response),
  };
}
