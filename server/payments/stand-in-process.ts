import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Config } from '../config';
import { startPspStandIn, type PspStandIn } from './psp-stand-in';

// The local test PSP of `npm start` runs as a process of its own, as a real PSP is another machine: every service
// process (WORKERS=N) talks to the same one, and its work does not take the service's CPU. The service's processes
// meet it through the same settings as a real PSP's, which the first process sets before it starts them.

// The argument that marks the child (visible in `ps` beside the service's processes).
const CHILD = '--psp-teste';
const READY = 'beleza:psp-pronto';

type StandInAddress = { type: typeof READY } & Pick<PspStandIn,
  'apiUrl' | 'tokenUrl' | 'bankUrl' | 'clientId' | 'clientSecret' | 'certFile' | 'keyFile' | 'caFile'>;

/** True when no PSP is configured and payments go through the Pix API: a local one must be started. */
export function needsStandIn(config: Config): boolean {
  return config.payments.provider === 'pix-api' && config.payments.api === null;
}

/** True in the process that `startStandInProcess` started. */
export function isStandInProcess(argv: readonly string[] = process.argv): boolean {
  return argv.slice(2).includes(CHILD);
}

/**
 * Starts the test PSP in a child process (this same program, marked by an argument) and gives the settings that
 * point the service at it, webhook secret included. The child ends when this process does, however it ends.
 */
export async function startStandInProcess(config: Config, startupMs = 30_000): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const child = fork(process.argv[1], [CHILD], {
    env: { ...process.env, PIX_KEY: config.payments.pixKey },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const address = await new Promise<StandInAddress>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('o PSP de teste não respondeu')), startupMs);
    child.once('exit', (code, signal) => fail(new Error(`o PSP de teste terminou ao iniciar (${signal ?? code})`)));
    child.on('message', (message: Partial<StandInAddress>) => {
      if (message?.type !== READY) return;
      clearTimeout(timer);
      done(message as StandInAddress);
    });
  });
  child.removeAllListeners('exit');
  child.on('exit', (code, signal) => {
    // Payments cannot go on without it: the service says so rather than failing every charge in silence.
    console.error(`O PSP de teste terminou (${signal ?? code}); cobranças Pix falharão até o serviço ser reiniciado.`);
  });
  child.channel?.unref();
  child.unref();
  return {
    env: {
      PIX_API_URL: address.apiUrl,
      PIX_TOKEN_URL: address.tokenUrl,
      PIX_CLIENT_ID: address.clientId,
      PIX_CLIENT_SECRET: address.clientSecret,
      PIX_CLIENT_CERT: address.certFile,
      PIX_CLIENT_KEY: address.keyFile,
      PIX_CA: address.caFile,
      PIX_KEY: config.payments.pixKey,
      PIX_TEST_BANK_URL: address.bankUrl,
      // The test PSP calls back over plain HTTP, so its webhook carries a secret made for this run.
      PIX_WEBHOOK_SECRET: config.payments.webhookSecret ?? randomBytes(24).toString('base64url'),
    },
    stop() {
      child.removeAllListeners('exit');
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      const ended = new Promise<void>((done) => child.once('exit', () => done()));
      // Held until it has ended, so that this process waits for it (and reaps it) before its own end.
      child.ref();
      child.kill('SIGTERM');
      return ended;
    },
  };
}

/** The child's side (this program run with the marking argument): serves the test PSP and tells the parent where; ends when the parent is gone. */
export async function runStandInProcess(): Promise<void> {
  const pixKey = process.env.PIX_KEY?.trim() || 'financeiro@marketplace-beleza.com.br';
  const standIn = await startPspStandIn({ pixKeys: [pixKey], log: (line) => {
    if (line.startsWith('error ')) console.error(line);
  } });
  // Open keep-alive connections may hold a graceful close: it gets a moment, then the process ends, its
  // certificates' folder removed either way.
  const end = () => {
    const moment = new Promise((done) => setTimeout(done, 300).unref());
    void Promise.race([standIn.close(), moment]).finally(() => {
      rmSync(dirname(standIn.certFile), { recursive: true, force: true });
      process.exit(0);
    });
  };
  // The service's stop (or its death) closes the channel; a Ctrl-C reaches the whole group, and the service may
  // still be finishing requests that need the PSP, so only the parent's end ends this process.
  process.on('disconnect', end);
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', end);
  const address: StandInAddress = {
    type: READY, apiUrl: standIn.apiUrl, tokenUrl: standIn.tokenUrl, bankUrl: standIn.bankUrl, clientId: standIn.clientId,
    clientSecret: standIn.clientSecret, certFile: standIn.certFile, keyFile: standIn.keyFile, caFile: standIn.caFile,
  };
  process.send?.(address);
}
