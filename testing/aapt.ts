// Android's resource compiler judges the resources: Debian's aapt (Android
// 10's aapt 1, not the Gradle build's aapt2) with the platform's framework
// resources (apt-get install aapt android-framework-res).
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configuredResources } from '../tools/configured';

/** Where Debian's android-framework-res puts the platform's resources. */
export const frameworkResources =
  '/usr/share/android-framework-res/framework-res.apk';

// Their parent themes and attributes come from AppCompat, a library the
// Gradle build brings and this compiler has not: they are left out here.
const needsAppCompat =
  /^(values(-[^/]+)?\/styles\.xml|drawable\/rn_edit_text_material\.xml)$/;

// The framework predates the manifest attributes of newer SDKs
// (dataExtractionRules among them): a minimal manifest names the label and
// the icon, which is what is read back.
const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.example.resources">
  <application android:label="@string/app_name" android:icon="@mipmap/ic_launcher" />
</manifest>
`;

/**
 * Compiles the resources of the project at `root` as the Gradle build takes
 * them in (its own and configure's folder, where a file in both is an
 * error) into a package, and returns the app's label as Android reads it.
 * @throws with the compiler's own words when it refuses the resources.
 */
export function compiledLabel(root: string): string {
  const badging = compiled(root, apk => aapt(['dump', 'badging', apk]));
  const label = /^application-label:'(.*)'$/m.exec(badging)?.[1];
  if (label === undefined) {
    throw new Error(`aapt dump badging printed no label:\n${badging}`);
  }
  // badging writes \, ' and " with a backslash before them.
  return label.replace(/\\(.)/g, '$1');
}

/**
 * What the app's theme draws before the first frame, in light and in dark
 * mode, as Android resolves it from the compiled resources: the window's
 * background and windowLightStatusBar. The theme is compiled on the
 * framework's Material theme in place of AppCompat's, which the compiler
 * has not; the items that only AppCompat's resources give are left out.
 */
export function firstFrame(root: string) {
  const dump = compiled(
    root,
    apk => aapt(['dump', '--values', 'resources', apk]),
    true,
  );
  // The theme's newest version: aapt moves API 23's attribute to a bag of its own.
  const style = dump.slice(dump.indexOf(':style/AppTheme: <bag>'));
  const item = (attribute: string) =>
    [
      ...style.matchAll(
        new RegExp(
          `\\(Key=${attribute}\\): \\(reference\\) (0x[0-9a-f]+)`,
          'g',
        ),
      ),
    ].at(-1)?.[1];
  const value = (id: string | undefined, config: string) =>
    dump
      .split(/\n\s+config /)
      .filter(block => block.startsWith(`${config}:`))
      .map(
        block =>
          new RegExp(`resource ${id} [^\\n]*d=0x([0-9a-f]{8})`).exec(
            block,
          )?.[1],
      )
      .find(found => found !== undefined);
  const background = item('0x01010054');
  const lightStatusBar = item('0x010104e0');
  return Object.fromEntries(
    (['(default)', 'night-v8'] as const).map(config => [
      config === '(default)' ? 'light' : 'dark',
      {
        background: `#${value(background, config)?.slice(2).toUpperCase()}`,
        lightStatusBar: value(lightStatusBar, config) !== '00000000',
      },
    ]),
  ) as Record<
    'light' | 'dark',
    { background: string; lightStatusBar: boolean }
  >;
}

function compiled(
  root: string,
  read: (apk: string) => string,
  withTheme = false,
): string {
  const work = mkdtempSync(path.join(os.tmpdir(), 'aapt-'));
  try {
    const res = path.join(work, 'res');
    for (const resDir of [
      path.join(root, 'android/app/src/main/res'),
      configuredResources(root),
    ]) {
      cpSync(resDir, res, {
        recursive: true,
        force: false,
        errorOnExist: true,
        filter: source =>
          !needsAppCompat.test(
            path.relative(resDir, source).split(path.sep).join('/'),
          ),
      });
    }
    if (withTheme) {
      const styles = readFileSync(
        path.join(root, 'android/app/src/main/res/values/styles.xml'),
        'utf8',
      )
        .replace(
          'parent="Theme.AppCompat.DayNight.NoActionBar"',
          'parent="@android:style/Theme.Material.Light.NoActionBar"',
        )
        .replace(
          /^\s*<item [^>]*>@drawable\/rn_edit_text_material<\/item>$/m,
          '',
        );
      writeFileSync(path.join(res, 'values/styles.xml'), styles);
    }
    writeFileSync(path.join(work, 'AndroidManifest.xml'), manifest);
    const apk = path.join(work, 'resources.apk');
    aapt([
      'package',
      '-f',
      '-M',
      path.join(work, 'AndroidManifest.xml'),
      '-S',
      res,
      '-I',
      frameworkResources,
      '-F',
      apk,
    ]);
    return read(apk);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function aapt(args: string[]): string {
  try {
    return execFileSync('aapt', args, { encoding: 'utf8', stdio: 'pipe' });
  } catch (error) {
    const failed = error as NodeJS.ErrnoException & {
      stderr?: string;
      stdout?: string;
    };
    if (failed.code === 'ENOENT') {
      throw new Error(
        'aapt not found: apt-get install aapt android-framework-res',
      );
    }
    throw new Error(
      `aapt ${args[0]} refused the resources:\n${failed.stderr ?? ''}${
        failed.stdout ?? ''
      }`,
    );
  }
}
