// No Gradle runs here, so the native project is reviewed mechanically: every
// line of android/ that is not React Native 0.86.3's community template must
// be in the allow-list below, with its reason.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { appName } from '../../app/settings';

jest.mock('../../platform/push', () =>
  require('../../testing/fake_push_client'),
);

const root = path.resolve(__dirname, '../..');
const ours = path.join(root, 'android');
const template = path.join(
  root,
  'node_modules/@react-native-community/template/template/android',
);

const namespace = /^\s*namespace\s+"([^"]+)"/m.exec(
  readFileSync(path.join(ours, 'app/build.gradle'), 'utf8'),
)![1]!;

// Build output, IDE state and the owner's own secrets are not the project.
const notProject =
  /(^|\/)(build|\.gradle|\.cxx|\.kotlin|\.idea)(\/|$)|(^|\/)local\.properties$|google-services\.json$|\.(iml|jks)$/;

function files(dir: string, under = ''): string[] {
  return readdirSync(path.join(dir, under)).flatMap(name => {
    const file = path.posix.join(under, name);
    if (notProject.test(file)) {
      return [];
    }
    return statSync(path.join(dir, file)).isDirectory()
      ? files(dir, file)
      : [file];
  });
}

// The template's names for what every app names for itself.
const ownNames = (file: string) =>
  file.replace('com/helloworld', namespace.replace(/\./g, '/'));
const ownText = (text: string) =>
  text
    .replace(/com\.helloworld/g, namespace)
    .replace(/"HelloWorld"/g, `"${appName}"`);

interface Allowed {
  file: RegExp;
  /** Lines of ours that the template does not have; undefined allows any content (images). */
  added?: RegExp[];
  /** Lines of the template that ours does not have. */
  removed?: RegExp[];
  /** A file of ours that the template does not have at all. */
  newFile?: boolean;
  /** A file of the template's that ours has not. */
  gone?: boolean;
}

const allowed: Allowed[] = [
  // The label, colours and icons live in configured/, in a folder that
  // npm run configure writes whole and configured/settings.json names: the
  // template's own launcher icons would clash with them, and its strings.xml
  // stays the owner's, without the label.
  {
    file: /^app\/src\/main\/res\/mipmap-[a-z]+dpi\/ic_launcher(_round)?\.png$/,
    gone: true,
  },
  {
    file: /^app\/src\/main\/res\/values\/strings\.xml$/,
    added: [/^<\?xml version="1\.0" encoding="utf-8"\?>$/],
    removed: [/app_name/],
  },
  {
    file: /^app\/build\.gradle$/,
    added: [
      /^def configured = new groovy\.json\.JsonSlurper\(\)\.parse\(file\("\.\.\/\.\.\/configured\/settings\.json"\)\)$/,
      /^\s*applicationId configured\.applicationId$/,
      /^\s*sourceSets \{$/,
      /^\s*main\.res\.srcDirs \+= "\.\.\/\.\.\/configured\/\$\{configured\.androidResources\}"$/,
      /^\s*\}$/,
    ],
    removed: [/^\s*applicationId "/],
  },
  // The splash screen on the site's background colour, not the theme's
  // white, with the theme's parent kept.
  {
    file: /^app\/src\/main\/res\/values\/styles\.xml$/,
    added: [
      /^\s*<item name="android:windowBackground">@color\/splash_background<\/item>$/,
    ],
  },
  // Status bar icons legible over that colour until the first frame, in
  // light and dark mode, which configure writes for it.
  {
    file: /^app\/src\/main\/res\/values\/styles\.xml$/,
    added: [
      /^\s*<item name="android:windowLightStatusBar">@bool\/splash_light_status_bar<\/item>$/,
    ],
  },
  // Each release's version, which npm run release raises.
  {
    file: /^app\/build\.gradle$/,
    added: [
      /^\s*versionCode configured\.version\?\.code \?: 1$/,
      /^\s*versionName configured\.version\?\.name \?: "1\.0"$/,
    ],
    removed: [/^\s*versionCode 1$/, /^\s*versionName "1\.0"$/],
  },
  // RNFirebase builds the default app from google-services.json through this plugin.
  { file: /^build\.gradle$/, added: [/com\.google\.gms:google-services:/] },
  {
    file: /^app\/build\.gradle$/,
    added: [/apply plugin: "com\.google\.gms\.google-services"/],
  },
  // Release builds are signed with the owner's key from gradle properties, never the public debug key.
  {
    file: /^app\/build\.gradle$/,
    added: [
      /RELEASE_(STORE_FILE|STORE_PASSWORD|KEY_ALIAS|KEY_PASSWORD)/,
      /^\s*release \{$/,
      /^\s*\}$/,
      /^\s*signingConfig signingConfigs\.release$/,
    ],
    removed: [/^\s*signingConfig signingConfigs\.debug$/],
  },
  // The project's name in Gradle.
  {
    file: /^settings\.gradle$/,
    added: [/^rootProject\.name = /],
    removed: [/^rootProject\.name = /],
  },
  // Android 13+ asks for notifications at run time.
  {
    file: /^app\/src\/main\/AndroidManifest\.xml$/,
    added: [/android\.permission\.POST_NOTIFICATIONS/],
  },
  // Downloads on Android 7 to 9, where the web view library asks for storage first.
  {
    file: /^app\/src\/main\/AndroidManifest\.xml$/,
    added: [
      /^\s*<uses-permission$/,
      /android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"/,
      /android:maxSdkVersion="28" \/>$/,
    ],
  },
  // No backup and no device-to-device transfer of the web view's cookies and storage.
  {
    file: /^app\/src\/main\/AndroidManifest\.xml$/,
    added: [
      /android:dataExtractionRules="@xml\/data_extraction_rules"/,
      /android:fullBackupContent="@xml\/backup_rules"/,
    ],
  },
  {
    file: /^app\/src\/main\/res\/xml\/(data_extraction_rules|backup_rules)\.xml$/,
    newFile: true,
  },
  // The notification icon, declared as Firebase Messaging's default.
  {
    file: /^app\/src\/main\/AndroidManifest\.xml$/,
    added: [
      /^\s*<meta-data$/,
      /default_notification_icon/,
      /@drawable\/ic_notification/,
    ],
  },
  // Edge to edge on every version, as Android 15+ draws the app anyway; the page keeps the site inside the insets.
  {
    file: /^gradle\.properties$/,
    added: [/^edgeToEdgeEnabled=true$/],
    removed: [/^edgeToEdgeEnabled=false$/],
  },
];

// Comments and blank lines say why; they are not what Gradle or aapt reads.
const significant = (text: string) =>
  text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .map(line => line.replace(/\s+$/, ''))
    .filter(line => line.trim() !== '' && !/^\s*(\/\/|#)/.test(line));

function without(lines: string[], others: string[]): string[] {
  const left = [...others];
  return lines.filter(line => {
    const at = left.indexOf(line);
    if (at >= 0) {
      left.splice(at, 1);
      return false;
    }
    return true;
  });
}

describe('the native project', () => {
  it("differs from React Native's template only where the allow-list says why", () => {
    const templateFiles = new Map(
      files(template).map(file => [ownNames(file), file]),
    );
    const problems: string[] = [];
    const rulesFor = (file: string) =>
      allowed.filter(rule => rule.file.test(file));

    for (const file of files(ours)) {
      const rules = rulesFor(file);
      const original = templateFiles.get(file);
      if (original === undefined) {
        if (!rules.some(rule => rule.newFile)) {
          problems.push(`${file}: not in the template`);
        }
        continue;
      }
      if (rules.some(rule => rule.added === undefined && !rule.newFile)) {
        continue; // an image that npm run configure writes
      }
      const mine = readFileSync(path.join(ours, file));
      const theirs = readFileSync(path.join(template, original));
      if (mine.includes(0) || theirs.includes(0)) {
        if (!mine.equals(theirs)) {
          problems.push(`${file}: binary content differs`);
        }
        continue;
      }
      const mineLines = significant(mine.toString('utf8'));
      const theirLines = significant(ownText(theirs.toString('utf8')));
      const fits = (line: string, kind: 'added' | 'removed') =>
        rules.some(rule => rule[kind]?.some(pattern => pattern.test(line)));
      for (const line of without(mineLines, theirLines)) {
        if (!fits(line, 'added')) {
          problems.push(`${file}: + ${line.trim()}`);
        }
      }
      for (const line of without(theirLines, mineLines)) {
        if (!fits(line, 'removed')) {
          problems.push(`${file}: - ${line.trim()}`);
        }
      }
    }
    const oursSet = new Set(files(ours));
    for (const file of templateFiles.keys()) {
      if (!oursSet.has(file) && !rulesFor(file).some(rule => rule.gone)) {
        problems.push(`${file}: in the template, missing here`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('links exactly the native libraries the app uses', () => {
    const config = JSON.parse(
      execFileSync(
        process.execPath,
        [path.join(root, 'node_modules/react-native/cli.js'), 'config'],
        {
          cwd: root,
          encoding: 'utf8',
        },
      ),
    ) as { dependencies: Record<string, { platforms: { android: unknown } }> };
    const linked = Object.entries(config.dependencies)
      .filter(([, dependency]) => dependency.platforms.android)
      .map(([name]) => name)
      .sort();
    expect(linked).toEqual([
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      'react-native-safe-area-context',
      'react-native-webview',
    ]);
  });

  // Gradle compiles the libraries' sources as installed: a tree installed
  // with --ignore-scripts, or a library upgraded past its patch, would ship
  // them unpatched.
  it.each(readdirSync(path.join(root, 'patches')))(
    'builds the native libraries with patches/%s applied',
    patch => {
      expect(() =>
        execFileSync(
          'git',
          ['apply', '--check', '--reverse', path.join('patches', patch)],
          { cwd: root, stdio: 'pipe' },
        ),
      ).not.toThrow();
    },
  );

  it('keeps the template beside it to compare with', () => {
    expect(existsSync(path.join(template, 'app/build.gradle'))).toBe(true);
  });

  // What a download does on each version: react-native-webview goes ahead
  // above Android 9, and below it asks for WRITE_EXTERNAL_STORAGE first
  // (RNCWebViewModule.grantFileDownloaderPermissions); Android asks the user
  // only for a permission the manifest declares for that version
  // (uses-permission's maxSdkVersion), and refuses any other at once.
  it.each([24, 25, 26, 27, 28, 29, 30, 33, 36])(
    'lets a download through on API %i, the user allowing what Android asks',
    sdk => {
      const manifest = readFileSync(
        path.join(ours, 'app/src/main/AndroidManifest.xml'),
        'utf8',
      ).replace(/<!--[\s\S]*?-->/g, '');
      const declared = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
        .map(([element]) => ({
          name: /android:name="([^"]+)"/.exec(element)?.[1],
          maxSdk: Number(/android:maxSdkVersion="(\d+)"/.exec(element)?.[1]),
        }))
        .some(
          ({ name, maxSdk }) =>
            name === 'android.permission.WRITE_EXTERNAL_STORAGE' &&
            (Number.isNaN(maxSdk) || sdk <= maxSdk),
        );
      expect(sdk > 28 || declared).toBe(true);
    },
  );

  it('targets the API level that docs/publishing.md names, on the line it names', () => {
    const docs = readFileSync(path.join(root, 'docs/publishing.md'), 'utf8');
    const [, level, file, line] =
      /must target API level (\d+)[\s\S]*?`targetSdkVersion = \1` in `([^`]+)` \(line (\d+)\)/.exec(
        docs,
      ) ?? [];
    expect(file).toBeDefined();
    const lines = readFileSync(path.join(root, file!), 'utf8').split('\n');
    expect(lines[Number(line) - 1]!.trim()).toBe(`targetSdkVersion = ${level}`);
  });
});
