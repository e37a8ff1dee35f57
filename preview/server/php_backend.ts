// The reference back end under PHP's built-in web server, for the preview's
// --backend and for the back end's own tests: the folder served as a web
// root, its database named by PUSH_DB_DSN (else the back end's own default).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';

async function freePort(): Promise<number> {
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as net.AddressInfo;
  await new Promise(resolve => probe.close(resolve));
  return port;
}

async function accepting(port: number, deadline: number): Promise<void> {
  for (;;) {
    const socket = net.connect(port, '127.0.0.1');
    try {
      await once(socket, 'connect');
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        throw error;
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    } finally {
      socket.destroy();
    }
  }
}

/**
 * `php -S` serving `dir`, with `env` (PUSH_DB_DSN and the like) on top of
 * this process's environment; resolves once it accepts.
 */
export async function startPhpBackend(
  dir: string,
  env: Readonly<Record<string, string>> = {},
) {
  const port = await freePort();
  // A process group of its own: with PHP_CLI_SERVER_WORKERS the server
  // forks workers, which outlive a signal to the server alone.
  const server = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', dir], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const exited = once(server, 'exit');
  const stop = () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // The group is gone already.
    }
  };
  let log = '';
  server.stderr.on('data', chunk => (log += chunk));
  try {
    await Promise.race([
      accepting(port, Date.now() + 5000),
      exited.then(() => {
        throw new Error(`php -S stopped: ${log.trim() || 'no reason given'}`);
      }),
    ]);
  } catch (error) {
    stop();
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    /** What the server wrote to its log: the scripts' error_log lines among its own. */
    log: () => log,
    close: async () => {
      const running = server.exitCode === null && server.signalCode === null;
      stop();
      if (running) {
        await exited;
      }
      server.stderr.destroy();
    },
  };
}

export type PhpBackend = Awaited<ReturnType<typeof startPhpBackend>>;
