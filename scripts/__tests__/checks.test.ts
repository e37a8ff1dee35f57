// The checks that npm test runs catch what they are there for: a promise
// left floating, a Node global in code that runs in Hermes, a function that
// forgets to return. Each is shown the fault, in the place it would be.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { scratchCopy } from '../../testing/scratch_copy';

const root = path.resolve(__dirname, '../..');
const bin = (name: string) => path.join(root, 'node_modules/.bin', name);

jest.setTimeout(120_000);

it('ESLint refuses a promise that nobody awaits or marks with void', () => {
  // In a copy of the project: type information comes from the files on disk.
  const dir = scratchCopy();
  try {
    const file = path.join(dir, 'app/web_page.tsx');
    const page = readFileSync(file, 'utf8');
    const floating = page.replace(
      'void this._registerTokenWithServer(token);',
      'this._registerTokenWithServer(token);',
    );
    expect(floating).not.toBe(page);
    writeFileSync(file, floating);
    const linted = spawnSync(bin('eslint'), ['app/web_page.tsx'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(linted.status).toBe(1);
    expect(linted.stdout).toMatch(/@typescript-eslint\/no-floating-promises/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it("the shipped code's type-check takes in app/ and platform/, and none of the tests", () => {
  const files = execFileSync(
    bin('tsc'),
    ['--listFilesOnly', '-p', 'tsconfig.app.json'],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\n')
    .map(file => path.relative(root, file));
  expect(files).toEqual(
    expect.arrayContaining([
      'app/web_page.tsx',
      'app/main.tsx',
      'platform/push/index.ts',
    ]),
  );
  expect(files.filter(file => /__tests__|^testing\//.test(file))).toEqual([]);
});

it("the shipped code's type-check refuses a Node global and a missing return", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'checks-'));
  try {
    writeFileSync(
      path.join(dir, 'shipped.ts'),
      [
        'export const home = process.env.HOME;',
        'export function sign(x: number): number | undefined {',
        '  if (x > 0) {',
        '    return 1;',
        '  }',
        '}',
      ].join('\n'),
    );
    writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: path.join(root, 'tsconfig.app.json'),
        include: [path.join(dir, 'shipped.ts')],
        exclude: [],
      }),
    );
    const checked = spawnSync(bin('tsc'), ['--noEmit', '-p', dir], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(checked.status).not.toBe(0);
    expect(checked.stdout).toMatch(/error TS2591: Cannot find name 'process'/);
    expect(checked.stdout).toMatch(
      /error TS7030: Not all code paths return a value/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('every file of app/ and platform/ is reached from the app, on Android or in the preview', () => {
  // What only tooling or tests import belongs beside them, not in the app.
  const reached = (config: string, entry: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'reached-'));
    try {
      writeFileSync(
        path.join(dir, 'tsconfig.json'),
        JSON.stringify({
          extends: path.join(root, config),
          files: [path.join(root, entry)],
          include: [],
        }),
      );
      return execFileSync(bin('tsc'), ['--listFilesOnly', '-p', dir], {
        cwd: root,
        encoding: 'utf8',
      })
        .split('\n')
        .map(file => path.relative(root, file));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const fromApp = new Set([
    ...reached('tsconfig.app.json', 'index.js'),
    ...reached('tsconfig.web.json', 'preview/app_entry.ts'),
  ]);
  const shipped = execFileSync('git', ['ls-files', 'app', 'platform'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(file => /\.tsx?$/.test(file) && !file.includes('__tests__'));
  expect(shipped.length).toBeGreaterThan(10);
  expect(shipped.filter(file => !fromApp.has(file))).toEqual([]);
});
