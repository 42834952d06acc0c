// A real WebDAV server for tests: Debian's rclone serving a fresh temporary folder, bound to
// 127.0.0.1 only, on a free port, with one account.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DavServer {
  /** http://127.0.0.1:<port>/ */
  url: string;
  user: string;
  password: string;
  /** The folder served; "Kestrune" exists in it. */
  root: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// The clock-moving library of the time-shifted runs stays out of the server: it needs no
// moved clock, and a process ended while holding that library's lock stalls the others.
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env))
    if (name === 'LD_PRELOAD' || name.startsWith('FAKETIME')) delete env[name];
  // No configuration file: only the local folder is served, with the flags below.
  env.RCLONE_CONFIG = '/dev/null';
  return env;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitUp(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`rclone exited (${child.exitCode})`);
    if (await accepts(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('rclone did not start');
}

export async function startDavServer(): Promise<DavServer> {
  const root = await mkdtemp(join(tmpdir(), 'kr-dav-'));
  await mkdir(join(root, 'Kestrune'));
  const user = 'kestrune';
  const password = 'app-pass-1';
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      'rclone',
      [
        'serve',
        'webdav',
        root,
        '--addr',
        `127.0.0.1:${port}`,
        '--user',
        user,
        '--pass',
        password,
        // Every read sees the folder as it is now (tests change files behind the server's back).
        '--dir-cache-time',
        '0s',
        '--poll-interval',
        '0',
        '--log-level',
        'ERROR',
      ],
      { env: cleanEnv(), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const url = `http://127.0.0.1:${port}/`;
    try {
      await waitUp(port, child);
    } catch (error) {
      child.kill('SIGTERM');
      if (attempt < 3) continue;
      throw error;
    }
    return {
      url,
      user,
      password,
      root,
      async close() {
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
        await rm(root, { recursive: true, force: true });
      },
    };
  }
}
