import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, type WriteStream } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
// The compiled service, as `npm start` runs it; the sources through tsx when it has not been built.
const COMPILED = resolve(ROOT, 'dist/server/main.js');
const SERVICE_ARGS = existsSync(COMPILED) ? ['--max-semi-space-size=4', COMPILED] : ['--import', 'tsx', 'server/main.ts'];

/** The service as its own process, on 127.0.0.1 only, that the load can kill and start again. */
export class ServiceProcess {
  private child: ChildProcess | null = null;
  private readonly log: WriteStream;
  starts = 0;

  constructor(readonly port: number, private readonly env: Record<string, string>, logPath: string) {
    this.log = createWriteStream(logPath, { flags: 'a' });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, SERVICE_ARGS, {
      cwd: ROOT,
      env: { ...process.env, ...this.env, HOST: '127.0.0.1', PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.pipe(this.log, { end: false });
    child.stderr!.pipe(this.log, { end: false });
    this.child = child;
    this.starts += 1;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the service ended at start (exit ${child.exitCode}); see its log`);
      try {
        const res = await fetch(`${this.url}/json/box.php?Id=1`, { signal: AbortSignal.timeout(2000) });
        await res.arrayBuffer();
        if (res.status === 200) return;
      } catch {
        // not listening yet
      }
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error('the service did not answer within 60 s of its start');
  }

  /** Sends the signal and gives how long the process took to end. */
  async stop(signal: NodeJS.Signals): Promise<{ ms: number; code: number | null; signal: string | null }> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return { ms: 0, code: child?.exitCode ?? null, signal: child?.signalCode ?? null };
    const started = Date.now();
    const ended = new Promise<{ code: number | null; signal: string | null }>((done) => child.once('exit', (code, sig) => done({ code, signal: sig })));
    child.kill(signal);
    const outcome = await ended;
    this.child = null;
    return { ms: Date.now() - started, ...outcome };
  }

  /** Resident memory of the service now and at its peak, in MiB (Linux). */
  memory(): { rssMiB: number; peakMiB: number } | null {
    const pid = this.child?.pid;
    if (!pid) return null;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      return { rssMiB: Math.round(kib('VmRSS') / 1024), peakMiB: Math.round(kib('VmHWM') / 1024) };
    } catch {
      return null;
    }
  }

  close(): void {
    this.log.end();
  }
}
