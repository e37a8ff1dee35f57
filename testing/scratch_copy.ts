// A scratch copy of the project, for runs that write into it: every file git
// tracks or would track, as it is in the work tree, and node_modules linked.
import {
  execFile,
  execFileSync,
  spawn,
  type ChildProcessWithoutNullStreams,
} from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');

export function scratchCopy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'configure-'));
  const files = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
    { cwd: projectRoot },
  )
    .toString()
    .split('\0')
    .filter(file => file && existsSync(path.join(projectRoot, file)));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    copyFileSync(path.join(projectRoot, file), path.join(dir, file));
  }
  symlinkSync(
    path.join(projectRoot, 'node_modules'),
    path.join(dir, 'node_modules'),
  );
  return dir;
}

/** Scratch copies for one test file: `copy()` makes one, `removeAll()` takes them all away after. */
export function scratchCopies() {
  const dirs: string[] = [];
  return {
    copy: () => {
      const dir = scratchCopy();
      dirs.push(dir);
      return dir;
    },
    removeAll: () => {
      for (const dir of dirs.splice(0)) {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The commands that write or read configured/, by the script npm runs for each. */
const commands = {
  configure: 'scripts/configure/cli.ts',
  release: 'scripts/publishing/release_cli.ts',
  'privacy-policy': 'scripts/publishing/privacy_policy_cli.ts',
  doctor: 'scripts/doctor/cli.ts',
} as const;

/** Node's arguments for a command in `dir`, as npm run starts it, with modules to load first. */
const commandLine = (
  dir: string,
  command: keyof typeof commands,
  args: string[],
  preload: string[],
) => [
  '--import',
  'tsx',
  ...preload.flatMap(file => ['--import', file]),
  path.join(dir, commands[command]),
  ...args,
];

interface ConfigureOptions {
  /** Added to this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** Modules loaded before configure. */
  readonly preload?: string[];
}

/**
 * Runs the configure command in `dir`, as npm run configure would; not
 * blocking, so that a site served by this process can answer it.
 */
export const runConfigure = (
  dir: string,
  args: string[],
  options: ConfigureOptions = {},
) => runCommand(dir, 'configure', args, options);

/** Runs `npm run COMMAND -- ARGS` in `dir`, not blocking. */
export function runCommand(
  dir: string,
  command: keyof typeof commands,
  args: string[],
  { env, preload = [] }: ConfigureOptions = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise(resolve =>
    execFile(
      process.execPath,
      commandLine(dir, command, args, preload),
      { cwd: dir, encoding: 'utf8', env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    ),
  );
}

/** The configure command started in `dir`, for a test that signals or kills it as it runs. */
export function startConfigure(
  dir: string,
  args: string[],
  { env, preload = [] }: ConfigureOptions = {},
): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, commandLine(dir, 'configure', args, preload), {
    cwd: dir,
    env: { ...process.env, ...env },
  });
}

/** A checksum of every file in the project but node_modules (and `except`, a top folder). */
export function checksum(dir: string, except?: string): string {
  const hash = createHash('sha256');
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder).sort()) {
      if ((entry === 'node_modules' || entry === except) && folder === dir) {
        continue;
      }
      const full = path.join(folder, entry);
      if (statSync(full).isDirectory()) {
        walk(full);
      } else {
        hash.update(path.relative(dir, full)).update(readFileSync(full));
      }
    }
  };
  walk(dir);
  return hash.digest('hex');
}
