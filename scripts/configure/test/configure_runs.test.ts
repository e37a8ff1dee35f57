// npm run configure beside the project's own files, in runs that overlap
// or stop, its drawing process, and all or nothing.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { registrationPath } from '../../../shared/settings_rules';
import { compiledLabel } from '../../../testing/aapt';
import { takeCommitLock } from '../commit_lock';
import { storeGraphics } from '../icons';
import { readConfigured } from '../../../tools/configured';
import {
  checksum,
  projectRoot,
  runConfigure,
  startConfigure,
} from '../../../testing/scratch_copy';

import {
  endpoint,
  expectIcons,
  expectStoreGraphics,
  fixtures,
  fromFlags,
  read,
  scratch,
  slowWrites,
} from './setup';

// Both obstacles would trap a plain read: opening a pipe that has no writer blocks, and /dev/zero
// never reaches an end. A run that did not look at the file's type first would hang here or fill
// its memory instead of failing with a line.
describe("configure and the project's own files", () => {
  const args = () => fromFlags('https://shop.example.org', 'Shop');
  const project = 'configured/settings.json';

  for (const [name, file, put] of [
    ['a named pipe', project, (at: string) => execFileSync('mkfifo', [at])],
    [
      'a link to /dev/zero',
      'android/app/google-services.json',
      (at: string) => symlinkSync('/dev/zero', at),
    ],
  ] as const) {
    it(`reads them as regular files only: ${name} where ${path.basename(
      file,
    )} belongs is one line, nothing written`, async () => {
      const dir = scratch();
      // mkfifo and symlink both fail on a path that exists, so the place is emptied first; `force`
      // covers a copy that has no such file.
      rmSync(path.join(dir, file), { force: true });
      put(path.join(dir, file));
      // Compares names, types and sizes instead of using `checksum`, which could get stuck on the
      // very pipe or endless device just put there.
      const listed = listing(dir);
      const run = await runConfigure(dir, args());
      assert.equal(run.code, 1, run.stderr);
      assert.equal(
        run.stderr,
        `configure: the project file ${file}: not a regular file: nothing written\n`,
      );
      assert.deepEqual(listing(dir), listed);
    });
  }

  // The number after -g in a leftover's name is the generation its run had read. If settings.json
  // is at 4, this run commits 5: names with g4 or no number belong to runs that can no longer
  // commit and go, while g5 may belong to a run that still can and stays.
  it('removes what runs of older generations left once it commits, never what a run of this one writes, nor anything outside it', async () => {
    const dir = scratch();
    const folder = path.join(dir, 'configured');
    const outside = path.join(fixtures, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep.txt'), 'not the project');
    const generation = readConfigured(dir).generation ?? 0;
    // Runs that read an older generation, or none (the version before
    // generations), cannot commit: what they left goes, however fresh.
    mkdirSync(path.join(folder, 'res-killed/values'), { recursive: true });
    writeFileSync(path.join(folder, 'settings.json.new-killed'), '{');
    mkdirSync(path.join(folder, `res-12345-abc`));
    // A link whose name looks like a leftover but whose target lies outside the project. The
    // clean-up has to remove the link itself and not follow it; keep.txt is read at the end to
    // prove that.
    symlinkSync(outside, path.join(folder, 'res-link'));
    writeFileSync(
      path.join(folder, `${storeGraphics.icon}.new-g${generation}-0a1b2c`),
      'staged',
    );
    // One of a run that read the generation this run commits, suspended or
    // in another PID namespace: it may still commit.
    const writing = `res-g${generation + 1}-0123456789ab`;
    mkdirSync(path.join(folder, writing));
    const staging = `${storeGraphics.feature}.new-g${generation + 1}-0a1b2c`;
    writeFileSync(path.join(folder, staging), 'staged');
    // Not a folder configure would write: never removed.
    const settings = JSON.parse(read(dir, 'configured/settings.json'));
    // Remembers the folder in use before the edit below makes settings.json name ../app. After the
    // edit nothing names this folder any longer, so the final comparison leaves it out and makes
    // no claim about whether it survives.
    const inUse = settings.androidResources;
    writeFileSync(
      path.join(folder, 'settings.json'),
      JSON.stringify({ ...settings, androidResources: '../app' }),
    );
    // Taken after the edit and before the run. The run replaces the folder that settings.json
    // names, and a clean-up that trusted that value would delete the app's own sources.
    const app = checksum(path.join(dir, 'app'));

    const run = await runConfigure(dir, args());
    assert.equal(run.code, 0, run.stderr);
    const now = readConfigured(dir).androidResources;
    // An exact list, so it fails both for a leftover that stays and for a file that should not
    // have gone. The two entries of the next generation are expected in it.
    assert.deepEqual(
      readdirSync(folder)
        .filter(entry => entry !== inUse)
        .sort(),
      [
        'README.md',
        now,
        writing,
        staging,
        'settings.json',
        ...Object.values(storeGraphics),
      ].sort(),
    );
    assert.equal(checksum(path.join(dir, 'app')), app);
    assert.equal(read(outside, 'keep.txt'), 'not the project');
  });

  for (const [name, put] of [
    ['a named pipe', (at: string) => execFileSync('mkfifo', [at])],
    ['a link to /dev/zero', (at: string) => symlinkSync('/dev/zero', at)],
    ['a folder', (at: string) => mkdirSync(at)],
    // A running process's: this one.
    [
      'a file naming a live process',
      (at: string) => writeFileSync(at, `${process.pid}\n`),
    ],
  ] as const) {
    // Whatever lies at that path must neither block a run nor be read as a sign that another one
    // is active. The title is checked as well as the exit code, to show that the run did commit.
    it(`takes no lock: ${name} at .configure.lock stops nothing`, async () => {
      const dir = scratch();
      put(path.join(dir, '.configure.lock'));
      const run = await runConfigure(dir, args());
      assert.equal(run.code, 0, run.stderr);
      assert.equal(readConfigured(dir).appTitle, 'Shop');
    });
  }
});

describe('configure runs that overlap', () => {
  // Each run may win or lose, and the test accepts either. What it rules out is a mixture: an
  // address from one owner with a title, application id or compiled label from the other.
  it("two runs at once leave one owner's values whole: 20 pairs", async () => {
    // The index goes into the host names, so every pair has its own values: pair 7 uses
    // first7.example.org and second7.example.org.
    const pair = async (index: number) => {
      const dir = scratch();
      const owner = (host: string, title: string) =>
        runConfigure(dir, fromFlags(`https://${host}.example.org`, title));
      // Both runs are started before either is awaited; awaiting the first call on its own would
      // put them one after the other.
      const runs = await Promise.all([
        owner(`first${index}`, 'First'),
        owner(`second${index}`, 'Second'),
      ]);
      for (const run of runs) {
        assert.match(
          run.code === 0 ? run.stdout : run.stderr,
          run.code === 0
            ? /^Wrote:/
            : /^configure: another configure changed the project while this one ran: nothing written; run it again\n$/,
        );
      }
      // Two successes are allowed, since one run may finish before the other reads the project.
      // Two refusals are not: a run is turned away only because another changed the project.
      assert.ok(runs.some(run => run.code === 0));
      const { appTitle, startAddress, applicationId } = readConfigured(dir);
      const host = appTitle === 'First' ? 'first' : 'second';
      assert.equal(startAddress, `https://${host}${index}.example.org`);
      assert.equal(applicationId, `org.example.${host}${index}`);
      assert.equal(compiledLabel(dir), appTitle);
    };
    // Four batches of five pairs, with index 0 to 19. Batching keeps it to ten runs of configure
    // at a time.
    for (let batch = 0; batch < 20; batch += 5) {
      await Promise.all([0, 1, 2, 3, 4].map(i => pair(batch + i)));
    }
  });
});

describe('configure runs that a signal stops', () => {
  const args = () => fromFlags('https://shop.example.org', 'Shop');

  /**
   * A run of configure into `dir` with a pause between its steps, and a
   * longer one before its commit, wider than the poll of `until`: a commit
   * takes a few milliseconds once its last file is written.
   */
  const slowRun = (dir: string) => {
    // The preloaded module slows the child by way of these two variables. Without the pauses the
    // steps that the tests wait for could pass between two looks at the folder.
    const child = startConfigure(dir, args(), {
      env: { SLOW_WRITES_MS: '50', SLOW_RENAME_MS: '1000' },
      preload: [slowWrites],
    });
    let stderr = '';
    child.stderr.on('data', chunk => (stderr += chunk));
    // The listener is attached at once, so an exit that comes before the test awaits `ended` is
    // not missed. `code` is null when a signal ended the process without its handling it, as
    // SIGKILL does.
    const ended = new Promise<{ code: number | null; stderr: string }>(
      resolve => child.on('exit', code => resolve({ code, stderr })),
    );
    return { child, ended };
  };

  /** Waits until `dir`'s configured/ holds an entry that `ready` takes. */
  const until = async (dir: string, ready: (entry: string) => boolean) => {
    // Looks every 20 ms and gives up after 600 tries, some 12 seconds, so a run that fails early
    // ends in a clear message and not in a test that hangs.
    for (let wait = 0; ; wait++) {
      if (readdirSync(path.join(dir, 'configured')).some(ready)) {
        return;
      }
      assert.ok(wait < 600, 'the run never reached that step');
      await new Promise(resolve => setTimeout(resolve, 20));
    }
  };
  // Reads settings.json anew at each call, so a result that differs from an earlier one means that
  // a run has committed in between.
  const inUse = (dir: string) => readConfigured(dir).androidResources;

  // The exit codes follow the shell's convention of 128 plus the signal's number: SIGINT is 2,
  // SIGTERM 15 and SIGHUP 1, which give 130, 143 and 129.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    it(`on ${signal} while writing, removes what it wrote and says so`, async () => {
      const dir = scratch();
      const untouched = checksum(dir);
      const shipped = inUse(dir);
      const { child, ended } = slowRun(dir);
      // The folder already in use is ruled out, as it can carry the same prefix and would end the
      // wait before the run had written anything.
      await until(dir, entry => entry.startsWith('res-') && entry !== shipped);
      child.kill(signal);
      const run = await ended;
      assert.equal(run.code, code, run.stderr);
      assert.equal(
        run.stderr,
        `configure: stopped by ${signal}; the project is as it was\n`,
      );
      // Checked as soon as the process has ended, so the removal has to be complete before
      // configure exits.
      assert.equal(checksum(dir), untouched);
    });
  }

  for (const [moment, ready] of [
    ['while it writes the icons', (entry: string) => /^res-/.test(entry)],
    [
      'just before it renames',
      (entry: string) => /^settings\.json\.new-/.test(entry),
    ],
  ] as const) {
    // SIGKILL cannot be caught, so here configure gets no chance to tidy up. Its leftovers are
    // expected; what matters is that settings.json still names a whole set of resources, old or
    // new.
    it(`killed outright ${moment}, leaves what the build reads as it was, or wholly configured; the next run clears the rest`, async () => {
      const dir = scratch();
      const shipped = inUse(dir);
      const title = readConfigured(dir).appTitle;
      const untouched = checksum(dir);
      const { child, ended } = slowRun(dir);
      await until(dir, entry => entry !== shipped && ready(entry));
      child.kill('SIGKILL');
      await ended;
      if (inUse(dir) !== shipped) {
        // On a loaded machine the rename may come first: then all of it.
        assert.equal(readConfigured(dir).appTitle, 'Shop');
        assert.equal(compiledLabel(dir), 'Shop');
        await expectIcons(dir);
        return;
      }
      assert.equal(compiledLabel(dir), title);
      // What the run wrote, which nothing names: all that differs. A
      // configured tree's store graphics are the tree's own.
      const folder = path.join(dir, 'configured');
      // Outside the project, so that `checksum` does not see it, and named after the copy, so that
      // the two tests do not share a folder. renameSync cannot cross file systems, so the fixtures
      // and the scratch copies have to be on the same one.
      const aside = path.join(fixtures, `aside-${path.basename(dir)}`);
      mkdirSync(aside);
      const left = readdirSync(folder).filter(
        entry =>
          ![
            'README.md',
            'settings.json',
            shipped,
            ...Object.values(storeGraphics),
          ].includes(entry),
      );
      // Without a leftover the comparison below would hold trivially and say nothing about a run
      // killed midway.
      assert.ok(left.length > 0);
      left.forEach(entry =>
        renameSync(path.join(folder, entry), path.join(aside, entry)),
      );
      // With the leftovers moved aside, an equal checksum shows that the killed run only added
      // entries and altered no existing file. They are then moved back, so that the next run has
      // something to clear.
      assert.equal(checksum(dir), untouched);
      left.forEach(entry =>
        renameSync(path.join(aside, entry), path.join(folder, entry)),
      );
      // The next run that commits removes it: the killed run read an older generation.
      const next = await runConfigure(dir, args());
      assert.equal(next.code, 0, next.stderr);
      // The list has room for a single resource folder, the one now in use. A leftover of the
      // killed run, or a replaced folder that stayed behind, makes it fail.
      assert.deepEqual(
        readdirSync(folder).sort(),
        [
          'README.md',
          inUse(dir),
          'settings.json',
          ...Object.values(storeGraphics),
        ].sort(),
      );
    });
  }

  it('writes the store graphics again where one is not as it would write it, as after a kill between the renames', async () => {
    const dir = scratch();
    assert.equal((await runConfigure(dir, args())).code, 0);
    const first = readConfigured(dir);
    // One graphic is missing and the other has wrong content, while settings.json still matches
    // the flags. A run that compared the settings alone would report nothing to change and leave
    // both as they are.
    rmSync(path.join(dir, 'configured', storeGraphics.icon));
    writeFileSync(path.join(dir, 'configured', storeGraphics.feature), 'old');
    const run = await runConfigure(dir, args());
    assert.equal(run.code, 0, run.stderr);
    assert.doesNotMatch(run.stdout, /^Nothing to change/);
    await expectStoreGraphics(dir);
    const { generation, ...now } = readConfigured(dir);
    // Strict deepEqual tells an absent key from one set to undefined, so both sides get
    // `generation: undefined` and the other settings are compared alone.
    assert.deepEqual(
      { ...first, generation: undefined },
      { ...now, generation: undefined },
    );
    // Repairing the graphics is a commit like any other and moves the generation on by one, even
    // though no other setting changes.
    assert.equal(generation, (first.generation ?? 0) + 1);
  });
});

describe("configure's drawing process", () => {
  // As configure is killed with SIGKILL, no exit handler of its own can stop the drawing. The
  // drawing process has to end without help from its parent's code.
  it('ends with configure, even when configure is killed outright', async () => {
    const dir = scratch();
    // Blurs over many paths: minutes of drawing.
    const svg = path.join(dir, 'slow.svg');
    writeFileSync(
      svg,
      `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><defs><filter id="b"><feGaussianBlur stdDeviation="40"/></filter></defs>${Array.from(
        { length: 400 },
        (_, i) =>
          `<path d="M${i % 50} ${i % 40} C 100 200, 300 400, ${
            500 - i
          } 10 Z" fill="#c00" filter="url(#b)"/>`,
      ).join('')}</svg>`,
    );
    const child = startConfigure(dir, [
      '--site',
      'https://shop.example.org',
      '--endpoint',
      `https://push.example.org${registrationPath}`,
      '--name',
      'Shop',
      '--icon',
      svg,
    ]);
    // Matches on the script's path inside this scratch copy, so drawings that other tests have
    // running on the same machine are not counted.
    const drawing = () =>
      execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
        .split('\n')
        .filter(line =>
          line.includes(path.join(dir, 'scripts/configure/draw_svg.mjs')),
        );
    // The kill must come while a drawing is running, or the second loop would pass without testing
    // anything. The limit is 600 looks with pauses of 50 ms, at least 30 seconds.
    for (let wait = 0; drawing().length === 0; wait++) {
      assert.ok(wait < 600, 'configure never started to draw');
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    child.kill('SIGKILL');
    // Sixty looks 50 ms apart give the drawing about three seconds, plus the time ps takes. That
    // is far less than it needs to finish, so ending in time means it was stopped.
    for (let wait = 0; drawing().length > 0; wait++) {
      assert.ok(wait < 60, `the drawing outlived configure: ${drawing()}`);
      await new Promise(resolve => setTimeout(resolve, 50));
    }
  });
});

/** Every path in the project and its type, without reading any (a pipe would hang). */
const listing = (dir: string) =>
  execFileSync(
    'find',
    [
      dir,
      '-path',
      `${dir}/node_modules`,
      '-prune',
      '-o',
      '-printf',
      '%P %y %s\n',
    ],
    {
      encoding: 'utf8',
    },
  );

describe('configure all or nothing', () => {
  it('on a full disk, removes what it wrote, and writes nothing to do so', async () => {
    const dir = scratch();
    const untouched = checksum(dir);
    // The failure comes from a module preloaded into the child and steered by its environment, so
    // no real disk has to be filled and this test process is not affected.
    const run = await runConfigure(
      dir,
      fromFlags('https://shop.example.org', 'Shop'),
      {
        env: { FULL_DISK_AFTER_BYTES: '20000' },
        preload: [path.join(projectRoot, 'testing/full_disk.ts')],
      },
    );
    assert.equal(run.code, 1, run.stderr);
    // The message promises that the project is as it was, and the checksum after it holds
    // configure to that: files written before the failure have to be gone again.
    assert.equal(
      run.stderr,
      'configure: cannot write in configured/ (the disk is full: no free space, or no free inodes); the project is as it was\n',
    );
    assert.equal(checksum(dir), untouched);
  });
});

describe("configure's commit lock", () => {
  // A lock's age must count from when it was taken. If it counted from when its owner began to
  // wait, `waited` would hold a lock already about 1000 ms old, and `next` could take it over at
  // once.
  it('taken after a wait, is as old as its taking: no run takes it over sooner than the limit', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'commit-lock-'));
    // waitMs is longer than staleMs so that a waiting run outlasts a dead holder: the lock goes
    // stale after one second, and a waiter has five.
    const limits = { staleMs: 1000, waitMs: 5000 };
    try {
      // Held and never let go, as by a run killed while it held it.
      const killed = await takeCommitLock(folder, limits);
      const waited = await takeCommitLock(folder, limits);
      const takenAt = Date.now();
      // By the time the second call returns, the first holder has lost the lock, though it never
      // released it; `held` reports that to a holder that wakes up late.
      assert.deepEqual([killed.held(), waited.held()], [false, true]);
      // Deliberately not awaited, so that it competes for the lock during the 700 ms pause. That
      // pause stays below the limit of 1000 ms, so `waited` must still be the holder after it.
      const next = takeCommitLock(folder, limits);
      await new Promise(resolve => setTimeout(resolve, 700));
      assert.ok(waited.held(), 'taken over within the limit of its taking');
      (await next).release();
      assert.ok(Date.now() - takenAt >= limits.staleMs);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('configure over a settings.json edited by hand', () => {
  // Makes a project configured twice, then overwrites only the generation. `before` is the
  // resource folder in use at that point, which later runs may keep or replace.
  const editedTo = async (generation: unknown) => {
    const dir = scratch();
    // Two runs: the folder in use is of a generation above the first.
    for (const name of ['First', 'Then']) {
      const ran = await runConfigure(
        dir,
        fromFlags('https://shop.example.org', name),
      );
      assert.equal(ran.code, 0, ran.stderr);
    }
    const file = path.join(dir, 'configured/settings.json');
    const settings = JSON.parse(read(dir, 'configured/settings.json'));
    // JSON.stringify drops a key whose value is undefined, so the row without a generation really
    // tests an absent key, whereas null is written out as null.
    writeFileSync(file, JSON.stringify({ ...settings, generation }));
    return { dir, file, before: settings.androidResources as string };
  };

  for (const [name, generation] of [
    ['no generation', undefined],
    ['a word', 'seven'],
    ['a number as a string', '7'],
    ['a negative number', -3],
    ['a fraction', 2.5],
    ['null', null],
  ] as const) {
    it(`with ${name} for a generation, commits a whole app, and keeps the folder it names where that serves`, async () => {
      const { dir, before } = await editedTo(generation);
      // Only an address changes: the folder in use serves the run as it is.
      const kept = await runConfigure(
        dir,
        fromFlags('https://shop.example.org', 'Then').map(arg =>
          arg === endpoint ? endpoint.replace('push.', 'other.') : arg,
        ),
      );
      assert.equal(kept.code, 0, kept.stderr);
      // The folder dates from a higher generation than the one this run commits, as the count has
      // started over. Clean-up must still spare it, because settings.json names it.
      assert.equal(readConfigured(dir).androidResources, before);
      assert.equal(compiledLabel(dir), 'Then');
      const run = await runConfigure(
        dir,
        fromFlags('https://shop.example.org', 'Second'),
      );
      assert.equal(run.code, 0, run.stderr);
      // An unusable value counts as no generation, that is 0: the run above commits 1 and this one
      // 2. The string '7' is not read as a number, or the result would be 9.
      assert.equal(readConfigured(dir).generation, 2);
      assert.equal(compiledLabel(dir), 'Second');
    });
  }

  it('at the last generation that counts exactly, refuses in one line and writes nothing', async () => {
    // One past this value, doubles can no longer tell neighbouring integers apart: adding 1 and
    // adding 2 give the same number, so two generations could look equal.
    const { dir, file } = await editedTo(Number.MAX_SAFE_INTEGER);
    // Kept as raw bytes, so that even a rewrite with the same settings in another layout would
    // count as a change.
    const was = readFileSync(file);
    const run = await runConfigure(
      dir,
      fromFlags('https://shop.example.org', 'Second'),
    );
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr,
      `configure: configured/settings.json is at generation ${Number.MAX_SAFE_INTEGER}, past which no count is exact: nothing written; move configured/ aside and run configure again\n`,
    );
    assert.deepEqual(readFileSync(file), was);
  });
});

describe('configure past its commit', () => {
  // The graphics are put in place after settings.json has been committed, so a failure there
  // cannot undo the app. The run therefore exits with 1 and yet leaves the new values in force.
  it('with a folder where a store graphic goes, writes the whole app, says so in its last line, and removes nothing it names', async () => {
    const dir = scratch();
    const graphic = path.join(dir, 'configured', storeGraphics.icon);
    rmSync(graphic, { force: true });
    // A file cannot be renamed over a folder; the system answers EISDIR, the code that the message
    // is expected to quote.
    mkdirSync(graphic);
    const run = await runConfigure(
      dir,
      fromFlags('https://shop.example.org', 'Written'),
    );
    assert.equal(run.code, 1);
    const lines = run.stderr.trimEnd().split('\n');
    // Only the last line is matched, as other lines may come before it. The folder's name is left
    // open because it differs from run to run.
    assert.match(
      lines.at(-1)!,
      /^configure: the app was written \(configured\/settings\.json names configured\/res-[^/]+\/\), but play-icon\.png \(EISDIR\) in configured\/ could not be replaced: move what is there away and run configure again$/,
    );
    // The build reads a whole app of the new values.
    assert.equal(compiledLabel(dir), 'Written');
    assert.equal(readConfigured(dir).appTitle, 'Written');
    // Moved away, the next run writes the graphics.
    rmSync(graphic, { recursive: true });
    const again = await runConfigure(
      dir,
      fromFlags('https://shop.example.org', 'Written'),
    );
    assert.equal(again.code, 0, again.stderr);
    // With the same flags as before, only the graphic is missing. The run must notice that and put
    // a regular file where the folder was.
    assert.ok(statSync(graphic).isFile());
  });
});
