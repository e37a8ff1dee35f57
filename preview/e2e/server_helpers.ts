// What the preview server's suites share: raw requests, a panel's stream,
// the memory kept, and npm run preview and its tools run as npm would.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { readConfigured } from '../../tools/configured';
import { panelPaths } from '../panel_protocol';

export const root = path.resolve(__dirname, '../..');

/** A raw request, so that Host and Origin can be anything. */
export function request(
  url: string,
  options: http.RequestOptions & { body?: string | Buffer } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, options, incoming => {
      const chunks: Buffer[] = [];
      incoming.on('data', chunk => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    outgoing.on('error', reject);
    // A server that refuses a body may reset the connection after its answer.
    outgoing.on('socket', socket => {
      if (socket.listenerCount('error') === 0) {
        socket.on('error', () => {});
      }
    });
    outgoing.end(options.body);
  });
}

export const postJson = (url: string, value: unknown, headers = {}) =>
  request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(value),
  });

/** Bytes a panel receives from the moment it connects, snapshot included. */
export function watchPanel(url: string) {
  let bytes = 0;
  let text = '';
  const events = http.get(`${url}${panelPaths.panelEvents}`, incoming =>
    incoming.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (text.length < 100_000) {
        text += chunk.toString('utf8');
      }
    }),
  );
  // Closing the stream ends the request with an error of its own.
  events.on('error', () => {});
  return {
    get bytes() {
      return bytes;
    },
    get text() {
      return text;
    },
    close: () => events.destroy(),
  };
}

// The memory in use once garbage is collected, so that a bound measures
// what is kept.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
export function collectedUse(): number {
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

export const until = async (check: () => boolean, seconds = 30) => {
  const deadline = Date.now() + seconds * 1000;
  while (!check()) {
    assert.ok(Date.now() < deadline, 'timed out');
    await new Promise(resolve => setTimeout(resolve, 20));
  }
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

export async function connectable(port: number) {
  for (;;) {
    const ok = await new Promise<boolean>(resolve => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

/** npm run preview in `dir`, once it says it is ready, and how to stop it. */
export async function runningPreview(
  dir: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(dir, 'preview/cli/preview.ts'),
      '--port',
      String(port),
      ...args,
    ],
    { cwd: dir, env },
  );
  let output = '';
  child.stdout?.on('data', chunk => (output += chunk));
  const exited = new Promise(resolve => child.on('exit', resolve));
  try {
    // The build takes seconds, more on a busy machine.
    await until(() => output.includes('Stop with Ctrl+C.'), 120);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    get output() {
      return output;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs one of the command-line tools as npm would. */
export function tool(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, file), ...args],
      { cwd: root, env },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number(error.code ?? 1) : 0,
          stdout,
          stderr,
        }),
    );
  });
}

/** Changes `dir`'s configured settings as configure does: a new file renamed over the old. */
export function reconfigure(dir: string, change: object) {
  const settings = path.join(dir, 'configured/settings.json');
  const changed = { ...readConfigured(dir), ...change };
  writeFileSync(`${settings}.new-test`, JSON.stringify(changed, null, 2));
  renameSync(`${settings}.new-test`, settings);
}

/**
 * send.php as the command the preview printed, pasted into a shell with
 * `env`, stopped by Ctrl+C (the terminal signals the whole foreground
 * process group) once it has begun; the resume command it printed.
 */
export async function stoppedSend(
  command: string,
  env: Readonly<Record<string, string>>,
  cwd?: string,
): Promise<string> {
  const send = spawn('sh', ['-c', command], {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
  });
  let stderr = '';
  send.stderr.on('data', chunk => (stderr += chunk));
  await until(() => /tokens to go/.test(stderr), 30);
  await new Promise(resolve => setTimeout(resolve, 1500));
  const exited = once(send, 'close');
  process.kill(-send.pid!, 'SIGINT');
  await exited;
  const advice = /: (PUSH_FCM_URL=\S+ php .+ --resume \d+) sends them\n/.exec(
    stderr,
  )?.[1];
  assert.ok(advice, stderr);
  return advice;
}
