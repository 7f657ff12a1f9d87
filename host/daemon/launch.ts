/** Starts the tunnel daemon as a child process with a fresh secret, for `npm start`, the tunnel tests and the benchmarks. */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

export interface RunningDaemon {
  /** The daemon's loopback origin. */
  readonly origin: string;
  readonly secret: string;
  /** Takes the tunnel down, removes the device's namespace and ends the process. */
  stop(): Promise<void>;
}

export function startTunnelDaemon(appOrigin: string, options: { port?: number } = {}): Promise<RunningDaemon> {
  const secret = randomBytes(32).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, VORNAWG_APP_ORIGIN: appOrigin, VORNAWG_DAEMON_PORT: String(options.port ?? 0) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The input stays open: when this process ends, however it ends, the daemon sees it close and stops.
  child.stdin.write(secret + '\n');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const port = /listening (\d+)\n/.exec(text)?.[1];
      if (!port) return;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        secret,
        async stop() {
          if (child.exitCode !== null) return;
          child.kill('SIGTERM');
          child.stdin.end();
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`the tunnel daemon ended before it listened (exit ${code})`)));
  });
}
