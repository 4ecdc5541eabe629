/*
 * Launches the server through npm as a child process and checks that a SIGTERM sent to npm also
 * takes down the server behind it. The child's output tells when it is ready, then pings to the
 * chosen port before and after the signal show whether anything still listens there.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/api/method/ping`).then(
    () => true,
    () => false,
  );

describe('npm start', () => {
  it('stops the server when npm itself gets SIGTERM', async () => {
    const port = await freePort();
    const npm = spawn('npm', ['start', '--silent'], {
      env: { ...process.env, KELVO_PORT: String(port), KELVO_HOST: '127.0.0.1', KELVO_NO_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        npm.stdout.on('data', (c: Buffer) => c.toString().includes('Kelvo reference server at') && resolve());
        npm.on('exit', (code) => reject(new Error(`npm start ended early (${code})`)));
      });
      expect(await answers(port)).toBe(true);
      // Attached before the kill, so a fast exit cannot be missed.
      const exited = new Promise((r) => npm.on('exit', r));
      npm.kill('SIGTERM');
      await exited;
      // npm's own exit does not prove that the port is closed, hence the polling.
      await expect.poll(() => answers(port), { timeout: 5000 }).toBe(false);
    } finally {
      npm.kill('SIGKILL');
    }
  }, 90_000);
});
