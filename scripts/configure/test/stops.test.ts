// configure stopped the way people stop commands in a shell: any process
// of npm run configure signalled or killed, a run suspended while another
// completes, runs that overlap at the last step, and an icon that would
// take all the memory there is.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lutimesSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { registrationPath } from '../../../shared/settings_rules';
import { compiledLabel } from '../../../testing/aapt';
import {
  projectRoot,
  runConfigure,
  scratchCopies,
  startConfigure,
} from '../../../testing/scratch_copy';
import { readConfigured } from '../../../tools/configured';
import { storeGraphics } from '../icons';

const slowWrites = path.join(projectRoot, 'testing/slow_writes.mjs');
const scratches = scratchCopies();
const scratch = scratches.copy;
const fixtures = path.join(os.tmpdir(), `configure-stops-${process.pid}`);
let icon: string;

before(async () => {
  const folder = fixtures;
  mkdirSync(folder, { recursive: true });
  icon = path.join(folder, 'icon.png');
  await sharp({
    create: {
      width: 512,
      height: 512,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><circle cx="256" cy="256" r="170" fill="#c00"/><rect x="196" y="156" width="120" height="200" fill="#fff"/></svg>',
        ),
      },
    ])
    .png()
    .toFile(icon);
});
after(() => {
  scratches.removeAll();
  rmSync(fixtures, { recursive: true, force: true });
});

const flags = (
  name: string,
  id = 'org.example.shop',
  endpointHost = 'push',
) => [
  '--site',
  'https://shop.example.org',
  '--endpoint',
  `https://${endpointHost}.example.org${registrationPath}`,
  '--name',
  name,
  '--icon',
  icon,
  '--application-id',
  id,
];

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/** Waits until `ready` holds, for 30 s at most. */
/** The one process that `pid` started. */
const childOf = (pid: number) =>
  Number(
    execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], {
      encoding: 'utf8',
    }).trim(),
  );

async function until(ready: () => boolean, what: string) {
  for (const end = Date.now() + 30_000; !ready(); ) {
    assert.ok(Date.now() < end, `never: ${what}`);
    await pause(20);
  }
}

/**
 * The folder a run is writing: one of configure's that settings.json does
 * not name. Not the one in use, which a configured tree names `res-g…` too.
 */
const ownFolder = (dir: string) =>
  readdirSync(path.join(dir, 'configured')).find(
    entry =>
      /^res-g\d+-/.test(entry) &&
      entry !== readConfigured(dir).androidResources,
  );

/** Whether a run has begun writing its own folder. */
const writing = (dir: string) => ownFolder(dir) !== undefined;

/** The build's view: the folder settings.json names is there and whole, and aapt takes the tree. */
function wholeAs(dir: string, name: string) {
  const { appTitle, androidResources } = readConfigured(dir);
  assert.equal(appTitle, name);
  assert.ok(existsSync(path.join(dir, 'configured', androidResources)));
  assert.equal(compiledLabel(dir), name);
}

/** How a run ended: its code and what it said. */
function ended(child: ReturnType<typeof spawn>) {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', chunk => (stdout += chunk));
  child.stderr?.on('data', chunk => (stderr += chunk));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>(
    resolve => child.on('exit', code => resolve({ code, stdout, stderr })),
  );
}

/** npm's arguments for a run of values that a later run must win over. */
const typoRun = [
  'run',
  '--silent',
  'configure',
  '--',
  ...flags('Typo', 'com.typo.wrong'),
];
/** Writes slowed, so that a stop lands while the run writes. */
const slowly = {
  ...process.env,
  NODE_OPTIONS: `--import=${slowWrites}`,
  SLOW_WRITES_MS: '100',
};

describe('configure stopped through npm', () => {
  const cases = ['npm', 'sh'].flatMap(target =>
    (['SIGTERM', 'SIGHUP', 'SIGKILL'] as const).map(
      signal => [target, signal] as const,
    ),
  );
  it(`a kill to npm or to its shell (${cases.length} ways) stops the run: a later run's values stand`, async () => {
    await Promise.all(
      cases.map(async ([target, signal]) => {
        const dir = scratch();
        const npm = spawn('npm', typoRun, { cwd: dir, env: slowly });
        const first = ended(npm);
        await until(
          () => writing(dir),
          `${target} ${signal}: the first run writes`,
        );
        const shell = childOf(npm.pid!);
        const node = childOf(shell);
        process.kill(target === 'npm' ? npm.pid! : shell, signal);
        await first;
        const second = await runConfigure(
          dir,
          flags('Right', 'org.example.right'),
        );
        assert.equal(second.code, 0, `${target} ${signal}: ${second.stderr}`);
        // Longer than the first run's writing would have taken.
        await until(
          () => !existsSync(`/proc/${node}`),
          `${target} ${signal}: the first run ends`,
        );
        await pause(500);
        assert.equal(
          readConfigured(dir).applicationId,
          'org.example.right',
          `${target} ${signal}`,
        );
        wholeAs(dir, 'Right');
      }),
    );
  });
});

describe('configure under a caller that reaps late', () => {
  it('kill -9 to npm, left a zombie by its caller, stops the run: nothing is written', async () => {
    const dir = scratch();
    // As Python's subprocess.run(capture_output=True) leaves npm: not reaped until the caller returns.
    const caller = spawn(
      'python3',
      [
        '-c',
        'import subprocess, sys, time; p = subprocess.Popen(sys.argv[1:]); print(p.pid, flush=True); time.sleep(120)',
        'npm',
        ...typoRun,
      ],
      { cwd: dir, env: slowly },
    );
    try {
      let printed = '';
      caller.stdout.on('data', chunk => (printed += chunk));
      await until(() => /^\d+\n/.test(printed), 'the caller starts npm');
      const npm = Number(printed.trim());
      await until(() => writing(dir), 'the run writes');
      const shell = childOf(npm);
      const node = childOf(shell);
      process.kill(npm, 'SIGKILL');
      await until(
        () => !existsSync(`/proc/${node}`),
        'the run ends while npm is a zombie',
      );
      assert.match(readFileSync(`/proc/${npm}/stat`, 'utf8'), /\) Z /);
      assert.notEqual(readConfigured(dir).applicationId, 'com.typo.wrong');
    } finally {
      caller.kill('SIGKILL');
    }
  });
});

/** A run named Suspended, stopped by SIGSTOP once it writes its folder; and its end. */
async function suspendedRun(dir: string) {
  const suspended = startConfigure(dir, flags('Suspended'), {
    env: { SLOW_WRITES_MS: '50' },
    preload: [slowWrites],
  });
  const first = ended(suspended);
  await until(() => writing(dir), 'the first run writes');
  suspended.kill('SIGSTOP');
  return { suspended, first };
}

describe('configure runs that overlap', () => {
  it('a run suspended while another completes, then continued, stops: the project holds the other run, whole', async () => {
    const dir = scratch();
    const { suspended, first } = await suspendedRun(dir);
    const other = await runConfigure(dir, flags('Other', 'org.example.other'));
    assert.equal(other.code, 0, other.stderr);
    assert.match(other.stdout, /^Wrote:/);
    suspended.kill('SIGCONT');
    const run = await first;
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr,
      'configure: another configure changed the project while this one ran: nothing written; run it again\n',
    );
    wholeAs(dir, 'Other');
    // Nothing of the suspended run's is left behind.
    assert.deepEqual(
      readdirSync(path.join(dir, 'configured')).sort(),
      [
        'README.md',
        readConfigured(dir).androidResources,
        'settings.json',
        ...Object.values(storeGraphics),
      ].sort(),
    );
  });

  it('a run suspended for minutes, while another finds nothing to change: its folder stays, and it commits whole', async () => {
    const dir = scratch();
    assert.equal((await runConfigure(dir, flags('Shop'))).code, 0);
    const { suspended, first } = await suspendedRun(dir);
    // As if suspended for ten minutes: no rule may go by a folder's age.
    const old = new Date(Date.now() - 10 * 60_000);
    lutimesSync(path.join(dir, 'configured', ownFolder(dir)!), old, old);
    const same = await runConfigure(dir, flags('Shop'));
    assert.match(same.stdout, /^Nothing to change/);
    suspended.kill('SIGCONT');
    const run = await first;
    assert.equal(run.code, 0, run.stderr);
    wholeAs(dir, 'Suspended');
  });

  it('a run that keeps the folder in use, held at its rename, and one that replaces it: the build names a whole folder', async () => {
    const dir = scratch();
    assert.equal((await runConfigure(dir, flags('Shop'))).code, 0);
    // Only the endpoint changes: this run keeps the folder in use.
    const keeper = startConfigure(
      dir,
      flags('Shop', 'org.example.shop', 'push2'),
      {
        env: { SLOW_RENAME_MS: '5000' },
        preload: [slowWrites],
      },
    );
    const kept = ended(keeper);
    await until(
      () =>
        readdirSync(path.join(dir, 'configured')).some(entry =>
          entry.startsWith('settings.json.new-'),
        ),
      'the keeping run has its settings.json ready',
    );
    const replacer = await runConfigure(dir, flags('Replaced'));
    const keeping = await kept;
    const wrote = [keeping, replacer].filter(run => /^Wrote:/.test(run.stdout));
    assert.equal(wrote.length, 1, `${keeping.stderr}${replacer.stderr}`);
    wholeAs(dir, readConfigured(dir).appTitle);
  });

  it('six runs at once: exactly one writes, the others say why they did not', async () => {
    const dir = scratch();
    const names = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
    const runs = await Promise.all(
      names.map(name =>
        ended(
          startConfigure(dir, flags(name), {
            // Some 5 s of writing: each run reads the project before any commits, however late it starts.
            env: { SLOW_WRITES_MS: '150' },
            preload: [slowWrites],
          }),
        ),
      ),
    );
    const wrote = runs.filter(run => run.code === 0);
    assert.equal(wrote.length, 1, runs.map(run => run.stderr).join(''));
    assert.match(wrote[0]!.stdout, /^Wrote:/);
    for (const run of runs.filter(other => other.code !== 0)) {
      assert.match(
        run.stderr,
        /^configure: another configure changed the project while this one ran/,
      );
    }
    wholeAs(dir, readConfigured(dir).appTitle);
  });
});

describe('configure and what it is given', () => {
  it('stops drawing an SVG past 1 GB of memory, with one line', async () => {
    const dir = scratch();
    const svg = path.join(dir, 'text.svg');
    writeFileSync(
      svg,
      `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><text x="0" y="256" font-size="40">${'W'.repeat(
        8_000_000,
      )}</text></svg>`,
    );
    const run = await runConfigure(dir, [
      ...flags('Shop').slice(0, -4),
      '--icon',
      svg,
    ]);
    assert.equal(run.code, 2);
    assert.equal(
      run.stderr,
      `configure: --icon ${svg}: the icon is too complex to draw: export it as PNG\n`,
    );
  });

  it('says so in one line when configured is a file, and changes nothing', async () => {
    const dir = scratch();
    rmSync(path.join(dir, 'configured'), { recursive: true });
    writeFileSync(path.join(dir, 'configured'), 'not a folder');
    const run = await runConfigure(dir, flags('Shop'));
    assert.equal(run.code, 1);
    assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    assert.match(run.stderr, /configured is not a folder: move that file away/);
  });

  it('ends quietly when its reader stops reading, as `| head -2` does', async () => {
    const dir = scratch();
    const child = startConfigure(dir, flags('Shop'));
    let stderr = '';
    child.stderr.on('data', chunk => (stderr += chunk));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise(resolve => child.on('exit', resolve));
    assert.equal(code, 0, stderr);
    assert.equal(stderr, '');
    wholeAs(dir, 'Shop');
  });

  it("writes a name's bidirectional and control characters as escapes", async () => {
    const dir = scratch();
    const run = await runConfigure(dir, flags('Shop \u202egnp.exe'));
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /name: +Shop \\u202egnp\.exe\n/);
  });
});
