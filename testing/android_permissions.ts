/**
 * Android 13's runtime permissions as a React Native activity passes them
 * to PermissionsAndroid, for tests over RNFirebase's own JavaScript:
 * - PermissionsModule.requestPermission answers GRANTED at once for a
 *   permission held; else it files its callback under a new request code
 *   and asks the activity, with itself as the listener.
 * - ReactActivityDelegate.requestPermissions keeps one listener, which
 *   each request replaces. Activity.requestPermissions takes one request
 *   at a time: a second while a prompt shows is answered at once with no
 *   results ("Can request only one set of permissions at a time").
 * - ReactActivityDelegate.onRequestPermissionsResult parks the call to the
 *   listener, in one slot, until the activity resumes; onResume runs it
 *   after onHostResume, which tells AppState "active".
 * - A recreated activity has a new delegate, with no listener, and restores
 *   the activity's mHasCurrentPermissionsRequest; the prompt stays up and
 *   its answer goes to the new activity. Under the prompt, the new activity
 *   is taken to the paused state through onStart, onResume and onPause
 *   (TransactionExecutorHelper.getLifecyclePath): AppState hears "active",
 *   then "background".
 * - A permission that the manifest does not declare is refused with no
 *   prompt; the request still pauses the activity.
 * https://github.com/facebook/react-native/blob/v0.86.3/packages/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java
 * https://cs.android.com/android/platform/superproject/+/android-latest-release:frameworks/base/core/java/android/app/Activity.java
 * https://cs.android.com/android/platform/superproject/+/android-latest-release:frameworks/base/core/java/android/app/servertransaction/TransactionExecutorHelper.java
 */
import { act } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  AppState,
  PermissionsAndroid,
  Platform,
  type AppStateStatus,
  type PermissionStatus,
} from 'react-native';

/** A phone on Android 13 whose user allows notifications; returns the request's spy. */
export function grantedOnAndroid13() {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  return jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
}

type Listener = (
  code: number,
  permissions: readonly string[],
  results: readonly number[],
) => boolean;

interface Activity {
  listener?: Listener;
  parked?: () => void;
  resumed: boolean;
  hasCurrentRequest: boolean;
}

const granted = 0;
const denied = -1;
const webViewRequestCode = 1; // RNCWebChromeClient.COMMON_PERMISSION_REQUEST

function declaredPermissions(): Set<string> {
  const manifest = readFileSync(
    path.join(__dirname, '../android/app/src/main/AndroidManifest.xml'),
    'utf8',
  ).replace(/<!--[\s\S]*?-->/g, '');
  return new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      ([, name]) => name!,
    ),
  );
}

export class Android13Phone {
  /** The system's permission prompt over the app, while it shows. */
  prompt?: { readonly code: number; readonly permissions: readonly string[] };
  readonly request: jest.SpyInstance;
  private readonly held = new Set<string>();
  private readonly declared = declaredPermissions();
  private readonly appState = new Set<(state: AppStateStatus) => void>();
  private activity: Activity = { resumed: true, hasCurrentRequest: false };
  // PermissionsModule's callbacks, by request code.
  private readonly callbacks = new Map<number, (results: number[]) => void>();
  private nextCode = 100;

  /**
   * @param lateLaunchResume the launch's own resume reaches JavaScript after
   *   the app has asked, before the prompt's pause: React Native delivers
   *   AppState's events in order, and the JavaScript thread may be busy
   *   when the first one comes.
   * @param promptMs how long the system takes to show the prompt, which
   *   pauses the activity: GrantPermissionsActivity is an activity of its
   *   own, started and drawn on a slow phone in a second or more.
   */
  constructor(private lateLaunchResume = false, private readonly promptMs = 0) {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    jest
      .spyOn(AppState, 'addEventListener')
      .mockImplementation((type, listener) => {
        // AppState's other events (blur, focus, memoryWarning) carry no state.
        if (type === 'change') {
          this.appState.add(listener);
        }
        return { remove: () => this.appState.delete(listener) };
      });
    jest
      .spyOn(PermissionsAndroid, 'check')
      .mockImplementation(async permission => this.held.has(permission));
    this.request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockImplementation(permission => this.requestPermission(permission));
  }

  /** How many AppState subscriptions are left. */
  get appStateSubscriptions(): number {
    return this.appState.size;
  }

  /** The user taps Allow or Don't allow; then the activity resumes. */
  async userAnswers(allow: boolean): Promise<void> {
    const prompt = this.prompt;
    if (prompt === undefined) {
      throw new Error('no permission prompt shows');
    }
    this.prompt = undefined;
    if (allow) {
      prompt.permissions.forEach(permission => this.held.add(permission));
    }
    this.activity.hasCurrentRequest = false;
    this.deliver(
      prompt.code,
      prompt.permissions,
      prompt.permissions.map(() => (allow ? granted : denied)),
    );
    await act(async () => this.resume());
    // The user is back on the page, which stays in front a while.
    await act(() => new Promise(resolve => setTimeout(resolve, 500)));
  }

  /**
   * Android recreates the activity (a font size or language change); under
   * the prompt, the new one resumes and pauses at once.
   */
  async recreateActivity(): Promise<void> {
    this.activity = {
      resumed: false,
      hasCurrentRequest: this.activity.hasCurrentRequest,
    };
    await act(async () => {
      this.resume();
      if (this.prompt !== undefined) {
        this.pause();
      }
    });
  }

  /** The page asks for the camera (getUserMedia): RNCWebChromeClient.onPermissionRequest. */
  async webViewAsks(permission = 'android.permission.CAMERA'): Promise<void> {
    await act(async () =>
      this.requestPermissions([permission], webViewRequestCode, () => true),
    );
  }

  private requestPermission(permission: string): Promise<PermissionStatus> {
    return new Promise(resolve => {
      if (this.held.has(permission)) {
        resolve(PermissionsAndroid.RESULTS.GRANTED);
        return;
      }
      const code = this.nextCode++;
      this.callbacks.set(code, results =>
        resolve(
          results[0] === granted
            ? PermissionsAndroid.RESULTS.GRANTED
            : PermissionsAndroid.RESULTS.DENIED,
        ),
      );
      this.requestPermissions([permission], code, this.module);
    });
  }

  // PermissionsModule.onRequestPermissionsResult: true once no callback waits.
  private readonly module: Listener = (code, _, results) => {
    this.callbacks.get(code)?.([...results]);
    this.callbacks.delete(code);
    return this.callbacks.size === 0;
  };

  private requestPermissions(
    permissions: readonly string[],
    code: number,
    listener: Listener,
  ): void {
    this.activity.listener = listener;
    if (this.activity.hasCurrentRequest) {
      this.deliver(code, [], []);
    } else if (!permissions.every(name => this.declared.has(name))) {
      this.pause();
      this.deliver(
        code,
        permissions,
        permissions.map(() => denied),
      );
      this.resume();
    } else {
      this.activity.hasCurrentRequest = true;
      this.prompt = { code, permissions };
      if (this.lateLaunchResume) {
        this.lateLaunchResume = false;
        this.tell('active');
      }
      if (this.promptMs > 0) {
        setTimeout(() => this.pause(), this.promptMs);
      } else {
        this.pause();
      }
    }
  }

  private deliver(
    code: number,
    permissions: readonly string[],
    results: readonly number[],
  ): void {
    const activity = this.activity;
    const callback = () => {
      if (activity.listener?.(code, permissions, results)) {
        activity.listener = undefined;
      }
    };
    if (activity.resumed) {
      callback();
    } else {
      activity.parked = callback;
    }
  }

  private tell(state: AppStateStatus): void {
    this.appState.forEach(subscriber => subscriber(state));
  }

  private pause(): void {
    if (this.activity.resumed) {
      this.activity.resumed = false;
      this.tell('background');
    }
  }

  private resume(): void {
    const activity = this.activity;
    activity.resumed = true;
    this.tell('active');
    const parked = activity.parked;
    activity.parked = undefined;
    parked?.();
  }
}
