// The reference back end under PHP's built-in web server, for the preview's
// --backend and for the back end's own tests: the folder served as a web
// root, its database named by PUSH_DB_DSN.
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

/** `php -S` serving `dir` with PUSH_DB_DSN set to `dsn`; resolves once it accepts. */
export async function startPhpBackend(dir: string, dsn: string) {
  const port = await freePort();
  const server = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', dir], {
    env: { ...process.env, PUSH_DB_DSN: dsn },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = once(server, 'exit');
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
    server.kill();
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    /** What the server wrote to its log: the scripts' error_log lines among its own. */
    log: () => log,
    close: async () => {
      if (server.exitCode === null && server.signalCode === null) {
        server.kill();
        await exited;
      }
    },
  };
}

export type PhpBackend = Awaited<ReturnType<typeof startPhpBackend>>;
