import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './test/ports';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'beleza-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); done(true); });
    socket.once('error', () => done(false));
  });
}

describe('stopping', () => {
  // A container's or a service manager's stop signals the process it started: npm, not the service under it.
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the process of `npm run serve` ends the service and frees its port', async (signal) => {
    const port = await freePort();
    const child = spawn('npm', ['run', 'serve'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_PATH: join(dir, `${signal}.sqlite`), UPLOAD_DIR: join(dir, signal), LOG_REQUESTS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('the service did not start')), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Serviço e app em')) { clearTimeout(timer); done(); }
      });
      child.once('exit', () => fail(new Error('the service ended before it started')));
    });
    expect(await listening(port)).toBe(true);
    const started = Date.now();
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill(signal);
    await exited;
    expect(Date.now() - started).toBeLessThan(5000);
    // The service under npm must be gone too, not only npm.
    await new Promise((done) => setTimeout(done, 300));
    expect(await listening(port)).toBe(false);
  }, 90_000);
});
