// What the panel (and the tests) may do to the phone and its stand-ins.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { configuredResources } from '../../tools/configured';
import { freshPermission, type Hub } from './hub';
import type { PushService } from './push_service';
import {
  badRequest,
  maxAnswerBytes,
  ok,
  sendJson,
  serveFile,
} from './requests';
import { withJson, type Route, type Routes } from './routes';
import type { Network, PhoneLook } from './state';
import type { DemoSite } from './site';
import { siteError } from './reach';
import {
  atMost,
  headerText,
  oneOf,
  orNull,
  read,
  readOr,
  readText,
  wholeNumber,
  yesOrNo,
  type Input,
} from './validate';
import { previewPaths } from '../../shared/web_host';
import { panelPaths } from '../panel_protocol';

/** The longest the endpoint may hold an answer back, short of for good: a day. */
const maxHoldSeconds = 24 * 60 * 60;

/**
 * What the launcher and the notifications take from the Android resources:
 * read at each request, so that a configure shows at the next reload.
 */
async function phoneLook(): Promise<PhoneLook> {
  const colours = await readFile(
    path.join(configuredResources(), 'values/configured_colors.xml'),
    'utf8',
  ).catch(() => '');
  const colour = (name: string) =>
    new RegExp(`<color name="${name}">(#[0-9A-Fa-f]{6})</color>`).exec(
      colours,
    )?.[1];
  return {
    // Android's own grey for a small icon when the app names no colour.
    notificationColor: colour('notification_color') ?? '#757575',
    launcherBackground: colour('ic_launcher_background') ?? null,
  };
}

export function panelRoutes(
  hub: Hub,
  push: PushService,
  site: DemoSite,
): Routes {
  return {
    [`GET ${panelPaths.panelEvents}`]: (_, response) => hub.openPanel(response),
    [`POST ${previewPaths.console}`]: withJson(input => printLine(hub, input)),
    // Each load of the app's page opens its log with this.
    [`POST ${previewPaths.appStarted}`]: (_, response) =>
      sendJson(response, 200, { start: hub.appStarted() }),
    // Only for the site the app shows: the server tries no other address.
    [`GET ${panelPaths.siteError}`]: async (_, response) =>
      sendJson(response, 200, await siteError(hub.site)),
    [`POST ${panelPaths.clearConsole}`]: (_, response) => {
      hub.clearConsole();
      ok(response);
    },
    [`POST ${panelPaths.answer}`]: withJson(input => setAnswer(hub, input)),
    [`POST ${panelPaths.firstPageDelay}`]: withJson(input =>
      setFirstPageDelay(hub, site, input),
    ),
    [`POST ${panelPaths.reset}`]: withJson(input =>
      reset(hub, push, site, input),
    ),
    ...phoneRoutes(hub, push, site),
    ...lifecycleRoutes(hub, push),
    ...resourceRoutes,
  };
}

/** What the user does on the phone, and what Android does to the app. */
function phoneRoutes(hub: Hub, push: PushService, site: DemoSite): Routes {
  return {
    [`POST ${panelPaths.permission}`]: withJson(input =>
      push.answerPermission(read(input, 'answer', oneOf('allow', 'deny'))),
    ),
    [`POST ${panelPaths.tap}`]: withJson(input => push.tap(input.id)),
    [`POST ${panelPaths.dismiss}`]: withJson(input => push.dismiss(input.id)),
    [`POST ${panelPaths.clearTray}`]: (_, response) => {
      hub.update({ tray: [] });
      ok(response);
    },
    [`POST ${panelPaths.network}`]: withJson(input => {
      const network = read(
        input,
        'state',
        oneOf<Network>('online', 'offline', 'siteDown'),
      );
      site.network = network;
      hub.update({ network });
    }),
    [`POST ${panelPaths.pushFailure}`]: withJson(input =>
      push.fail(
        read(input, 'step', oneOf('permission', 'token', null)) ?? undefined,
      ),
    ),
    [`POST ${panelPaths.nextToken}`]: withJson(input =>
      push.handOut(readText(input, 'token')),
    ),
    [`POST ${panelPaths.android}`]: withJson(input =>
      hub.update({
        permission: {
          ...hub.phone.permission,
          android: read(input, 'version', oneOf(12, 13)),
        },
      }),
    ),
  };
}

/** The app's process and activity: started, sent away, stopped, wiped. */
function lifecycleRoutes(hub: Hub, push: PushService): Routes {
  return {
    // Brought to the foreground, an app that is not running starts.
    [`POST ${panelPaths.foreground}`]: withJson(input => {
      const foreground = read(input, 'foreground', yesOrNo);
      if (foreground && !hub.phone.running) {
        restart(hub, push);
      } else {
        hub.update({ foreground });
      }
    }),
    // Swiped away from the recent apps: its process ends.
    [`POST ${panelPaths.stop}`]: (_, response) => {
      push.restart();
      hub.update({
        running: false,
        foreground: false,
        permissionPending: false,
      });
      hub.stopApp();
      ok(response);
    },
    [`POST ${panelPaths.clearData}`]: (_, response) => {
      clearData(hub, push);
      ok(response);
    },
    [`POST ${panelPaths.restart}`]: (_, response) => {
      restart(hub, push);
      ok(response);
    },
  };
}

/** A file of the Android resources configure wrote, read at each request. */
const resource =
  (file: string): Route =>
  (_, response) =>
    serveFile(configuredResources(), file, response);

/** The icons and colours as the Android build has them. */
const resourceRoutes: Routes = {
  [`GET ${panelPaths.appIcon}`]: resource('/mipmap-xxxhdpi/ic_launcher.png'),
  [`GET ${panelPaths.favicon}`]: resource('/mipmap-xxxhdpi/ic_launcher.png'),
  [`GET ${panelPaths.launcherForeground}`]: resource(
    '/mipmap-xxxhdpi/ic_launcher_foreground.png',
  ),
  [`GET ${panelPaths.notificationIcon}`]: resource(
    '/drawable-xxxhdpi/ic_notification.png',
  ),
  [`GET ${panelPaths.themedIcon}`]: resource(
    '/mipmap-xxxhdpi/ic_launcher_monochrome.png',
  ),
  [`GET ${panelPaths.phoneLook}`]: async (_, response) =>
    sendJson(response, 200, await phoneLook()),
};

/**
 * As a reinstall does: the answer is forgotten, the app's notifications go,
 * the next token is a new one, and the app starts anew.
 */
/** As a reinstall: Android forgets the permission answer, the app's notifications and its token go, and the app starts anew. */
export function clearData(hub: Hub, push: PushService): void {
  hub.update({
    permission: { ...freshPermission, android: hub.phone.permission.android },
    tray: [],
  });
  push.forgetToken();
  restart(hub, push);
}

/** A line the app (or its headless task) printed, unless from an app launch gone by. */
function printLine(hub: Hub, input: Input): void {
  const start = readOr(input, 'start', orNull(wholeNumber(0, 2 ** 31)), null);
  if (start !== null && start !== hub.phone.starts) {
    return;
  }
  hub.print({
    context: readOr(input, 'context', oneOf('app', 'background'), 'app'),
    line: readText(input, 'line') ?? '',
  });
}

/** What the registration endpoint answers from now on. */
function setAnswer(hub: Hub, input: Input): void {
  const bodyBase64 = readText(input, 'bodyBase64') ?? '';
  if (Buffer.from(bodyBase64, 'base64').length > maxAnswerBytes) {
    throw badRequest(`the body is at most ${maxAnswerBytes} bytes`);
  }
  hub.update({
    answer: {
      // A final answer: 1xx statuses are interim ones, never the last.
      status: read(input, 'status', wholeNumber(200, 599)),
      contentType: readOr(input, 'contentType', orNull(headerText), null),
      bodyBase64,
      unreachable: input.unreachable === true,
      // null: held for good.
      holdSeconds: readOr(
        input,
        'holdSeconds',
        orNull(atMost(maxHoldSeconds)),
        0,
      ),
    },
  });
}

function setFirstPageDelay(hub: Hub, site: DemoSite, input: Input): void {
  // At most a day: a timer of 2³¹ ms or more would fire at once.
  const ms = read(input, 'ms', wholeNumber(0, 24 * 60 * 60 * 1000));
  site.homeDelayMs = ms;
  hub.update({ firstPageDelayMs: ms });
}

/**
 * A fresh app launch, as after swiping the app away and launching it: the
 * permission asked again where Android would; the token, the log and the
 * registrations stay.
 */
function restart(hub: Hub, push: PushService): void {
  push.restart();
  hub.update({ permissionPending: false, foreground: true, running: true });
  hub.restartApp();
}

/** A clean slate, as after reinstalling the app; for tests. */
function reset(hub: Hub, push: PushService, site: DemoSite, input: Input) {
  push.reset(
    readOr(input, 'permission', oneOf('allow', 'deny', null), null) ??
      undefined,
  );
  hub.reset();
  site.homeDelayMs = 0;
  site.network = 'online';
  site.requests.length = 0;
}
