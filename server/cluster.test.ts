/*
 * Starts a real group of two service processes and checks over HTTP that they behave as one
 * service: shared sessions, messages, payments, write budgets, metrics and shutdown. The tests
 * under WORKERS=2 share one child process, one database and one pair of ports, set up once before
 * them. They run in order, and the last one stops the group, so a test that needs it running must
 * come before that one. A separate block checks the arithmetic that splits the limits, without
 * starting a process.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { shareOf, workerConfig } from './cluster';
import { freshDatabase } from './test/server';
import { freePort } from './test/ports';

const root = resolve(import.meta.dirname, '..');
/**
 * Holds the group's photo folder and is handed to freshDatabase; it is removed only after the
 * child has ended and the database is dropped.
 */
const dir = mkdtempSync(join(tmpdir(), 'beleza-cluster-'));
/**
 * Read from an empty environment, so these are the default accounts. The child inherits this
 * process's environment, so the sign-ins below work only while no DEMO_ setting there changes
 * them.
 */
const demo = readConfig({}).demo;

/** The processes of this program the first one started (tsx may run a helper process of its own beside them). */
function childrenOf(pid: number): { pid: number; standIn: boolean }[] {
  // Lists direct children only, which needs a ps that knows --ppid, as on Linux. The trailing = in
  // each column name leaves the header out, so each line starts with a pid. When no process
  // matches, ps exits with an error and execFileSync throws instead of giving an empty list.
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)]).toString().split('\n')
    .filter((line) => line.includes('server/main.ts'))
    .map((line) => ({ pid: Number(line.trim().split(/\s+/)[0]), standIn: line.includes('--psp-teste') }));
}

/** The service processes, without the test PSP's. */
const workersOf = (pid: number) => childrenOf(pid).filter((one) => !one.standIn).map((one) => one.pid);

/**
 * Tries to connect and turns a refusal into false, not a rejection, so a test can simply expect
 * the port to be closed.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); done(true); });
    socket.once('error', () => done(false));
  });
}

/** One request on a connection of its own, so that the group hands each to the next worker. */
function fresh(port: number, path: string, cookie?: string, form?: Record<string, string>): Promise<{ status: number; text: string; cookie: string | null }> {
  return new Promise((done, fail) => {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const headers: Record<string, string> = { ...(cookie ? { cookie } : {}) };
    // The length is counted in bytes, not characters: an accented letter such as ã takes two bytes
    // in UTF-8, and a count that is too short would cut the form off. URLSearchParams already
    // percent-encodes such letters, so here both counts agree.
    if (body) Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) });
    // With agent set to false Node makes a one-off agent for this request. A shared agent could
    // reuse an open socket, and the request would then reach the same worker as the one before.
    const req = request({ host: '127.0.0.1', port, path, method: form ? 'POST' : 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Keeps only the name=value part before the first semicolon, which is the form a Cookie
        // header takes back. The result is null when the answer sets no session.
        const session = (res.headers['set-cookie'] ?? []).find((line) => line.startsWith('sessao='));
        done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), cookie: session ? session.split(';')[0] : null });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('the sign-in limits of a group', () => {
  // The remainder goes to the first workers, one each: 30 over 4 gives 8, 8, 7, 7, and 10 over 3
  // gives 4, 3, 3. With a single worker the configuration comes back unchanged.
  it.each([[30, 4], [10, 3], [2, 2], [7, 1]])('%i attempts shared by %i workers add up to the setting', (limit, count) => {
    const shares = Array.from({ length: count }, (_, index) => shareOf(limit, count, index));
    expect(shares.reduce((sum, share) => sum + share, 0)).toBe(limit);
    const config = readConfig({ THROTTLE_PER_ADDRESS: String(limit), UPLOADS_PER_DAY: String(limit) });
    const workers = Array.from({ length: count }, (_, index) => workerConfig(config, index, count));
    expect(workers.map((worker) => worker.throttle.perAddress)).toEqual(shares);
    expect(workers.map((worker) => worker.writeBudgets.uploadsPerDay)).toEqual(shares);
    for (const kind of Object.keys(config.writeBudgets.perAccount) as (keyof typeof config.writeBudgets.perAccount)[]) {
      const total = workers.reduce((sum, worker) => sum + worker.writeBudgets.perAccount[kind], 0);
      // No share falls below 1, so a budget smaller than the group adds up to the worker count
      // instead of to the setting. The smallest default, 5 contacts, split over 4 workers gives 2
      // + 1 + 1 + 1 = 5.
      expect(total, kind).toBe(Math.max(count, config.writeBudgets.perAccount[kind]));
    }
  });
});

describe('WORKERS=2', () => {
  let child: ChildProcess;
  let port: number;
  let metricsPort: number;
  let drop: () => Promise<void>;
  // Gathers stdout and stderr together, both to spot the start line and to show in the error when
  // the start fails.
  let output = '';

  beforeAll(async () => {
    port = await freePort();
    metricsPort = await freePort();
    const place = await freshDatabase(dir);
    drop = place.drop;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATABASE_PATH: place.databasePath,
        DATABASE_URL: place.databaseUrl ?? '', UPLOAD_DIR: join(dir, 'fotos'), LOG_REQUESTS: 'false',
        THROTTLE_PER_ADDRESS: '1000', THROTTLE_PER_ACCOUNT: '1000', METRICS: 'true', METRICS_PORT: String(metricsPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    // Waits for the line that the first process logs once both workers have reported ready. The
    // search runs over all the output so far, because a line may arrive split across chunks. The
    // 90 second timer is shorter than the hook's 120, so a slow start fails with the output in its
    // message.
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the group did not start: ${output}`)), 90_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('(2 processos)')) { clearTimeout(timer); done(); }
      });
      child.once('exit', () => fail(new Error(`the group ended before it started: ${output}`)));
    });
  }, 120_000);

  afterAll(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    // The optional call covers a setup that failed before the database was made, when drop was
    // never assigned.
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs two service processes on one port, both ready', async () => {
    expect(workersOf(child.pid!)).toHaveLength(2);
    for (let i = 0; i < 4; i += 1) expect(await fresh(port, '/readyz')).toMatchObject({ status: 200, text: '{"status":"ok"}' });
    // The first process adds both workers' figures up: each answered some of the four.
    const group = (await fresh(metricsPort, '/metrics')).text;
    // The count is exact, so no earlier step may call /readyz; a test placed before this one that
    // did so would break it.
    expect(group).toMatch(/^http_requests_total\{method="GET",route="\/readyz",status="200"\} 4$/m);
  });

  it('a session opened in one process holds in the other, and a write in either drops the kept lists of both', async () => {
    const signedIn = await fresh(port, `/json/login-funcao.php?${new URLSearchParams({ token: '', email: demo.customerEmail, senha: demo.customerPassword, MM_insert: 'true' })}`);
    // The sign-in answer is text separated by bars, and its second field is the account's id.
    const [, customerId] = signedIn.text.split('|');
    const cookie = signedIn.cookie!;
    const shopAnswer = await fresh(port, `/json/login-funcao2.php?${new URLSearchParams({ token: '', email: demo.shopEmail, senha: demo.shopPassword, MM_insert: 'true' })}`);
    const [, shopId] = shopAnswer.text.split('|');
    const messages = `/json/mensagens.php?${new URLSearchParams({ id_cadastro: customerId, id_lojista: '', ajax: 'true' })}`;
    // Each process keeps the list once it answered it.
    const before: string[] = [];
    for (let i = 0; i < 4; i += 1) before.push((await fresh(port, messages, cookie)).text);
    expect(new Set(before).size).toBe(1);
    // The time makes the text unique, so the check cannot match a message that was there before.
    const text = `Chegou em todos os processos ${Date.now()}`;
    const sent = await fresh(port, '/json/enviar_mensagem.php', cookie,
      { funcao: 'inserir', id_lojista: shopId, id_cadastro: customerId, enviado: 'cadastros', mensagem: text });
    expect(sent).toMatchObject({ status: 200, text: 'true' });
    // Four connections again, so that both processes are asked: one still answering from its old
    // list would lack the new text.
    for (let i = 0; i < 4; i += 1) expect((await fresh(port, messages, cookie)).text).toContain(text);
  });

  it('pays through one test PSP: a charge made by either process is confirmed, read by either', async () => {
    expect(childrenOf(child.pid!).filter((one) => one.standIn)).toHaveLength(1);
    const signedIn = await fresh(port, `/json/login-funcao.php?${new URLSearchParams({ token: '', email: demo.customerEmail, senha: demo.customerPassword, MM_insert: 'true' })}`);
    const [, customerId] = signedIn.text.split('|');
    const cookie = signedIn.cookie!;
    const shopAnswer = await fresh(port, `/json/login-funcao2.php?${new URLSearchParams({ token: '', email: demo.shopEmail, senha: demo.shopPassword, MM_insert: 'true' })}`);
    const [, shopId] = shopAnswer.text.split('|');
    const orders: { statusUrl: string; bank: string }[] = [];
    // Two orders, each step on a connection of its own: the steps and the charges alternate between the processes.
    for (let n = 0; n < 2; n += 1) {
      const products = (await fresh(port, `/json/php_produtos.php?${new URLSearchParams({ id_cadastro: customerId, id_lojista: shopId })}`, cookie)).text;
      const productId = /id="btn_adicionar" CODIGO="(\d+)"/.exec(products)![1];
      await fresh(port, `/json/php_inserir.php?${new URLSearchParams({ id_cadastro: customerId, id_produto: productId, qtd: '1', acao: 'adicionar' })}`, cookie);
      const delivery = (await fresh(port, `/json/php_carrinho_passo2.php?${new URLSearchParams({ id_cadastro: customerId, id_lojista: shopId })}`, cookie)).text;
      // The value handed out by the second cart step has to be sent back when the order is closed,
      // so the steps must run in this order.
      const rand = /id="rand" value="([^"]*)"/.exec(delivery)![1];
      const placed = await fresh(port, `/json/pagamento.php?${new URLSearchParams({
        id_cadastro: customerId, id_lojista: shopId, acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde', numero: '1250',
        bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432', forma_pagamento: 'pix', troco: '',
        complemento: '', total: '0.00', rand, tipo_frete: 'pac',
      })}`, cookie);
      expect(placed.status, placed.text).toBe(200);
      // The address is cut out of an HTML attribute, where & is written as &amp;, so it is decoded
      // before use.
      const statusUrl = /data-pix-status="([^"]+)"/.exec(placed.text)![1].replace(/&amp;/g, '&');
      const bank = /class="pix-bank" href="([^"]+)"/.exec(placed.text)![1].replace(/&amp;/g, '&');
      orders.push({ statusUrl, bank });
    }
    for (const { bank } of orders) {
      const pix = new URL(bank).searchParams.get('pix')!;
      // The leading slash replaces the link's path and query but keeps its host and port, so the
      // payment goes to the test bank and not to the service.
      const paid = await fetch(new URL('/banco/pagar', bank), { method: 'POST', body: new URLSearchParams({ pix }) });
      expect(await paid.text()).toContain('Pix enviado!');
    }
    for (const { statusUrl } of orders) {
      // Confirmation does not come with the payment, so the status is read every 200 ms for up to
      // 15 seconds. The states met on the way are kept for the failure message.
      const deadline = Date.now() + 15_000;
      const seen = new Set<string>();
      let situacao = '';
      while (Date.now() < deadline) {
        const answer = await fresh(port, statusUrl, cookie);
        situacao = (JSON.parse(answer.text) as { situacao: string }).situacao;
        seen.add(situacao);
        if (situacao === 'CONCLUIDA') break;
        await new Promise((done) => setTimeout(done, 200));
      }
      expect(situacao, [...seen].join(', ')).toBe('CONCLUIDA');
      // Both processes read it paid.
      for (let i = 0; i < 2; i += 1) expect(JSON.parse((await fresh(port, statusUrl, cookie)).text)).toMatchObject({ situacao: 'CONCLUIDA' });
    }
  }, 60_000);

  it("counts a write budget once for the group: a phone on one kept connection gets the whole budget, not one process's share", async () => {
    const signedIn = await fresh(port, `/json/login-funcao.php?${new URLSearchParams({ token: '', email: demo.customerEmail, senha: demo.customerPassword, MM_insert: 'true' })}`);
    const [, customerId] = signedIn.text.split('|');
    const cookie = signedIn.cookie!;
    const budget = readConfig({}).writeBudgets.perAccount.quoteRequest;
    const ask = (n: number, agent: Agent | false) => new Promise<number>((done, fail) => {
      const path = `/json/inserir_orcamento.php?${new URLSearchParams({ MM_insert: 'true', id_cadastro: customerId, nome: `Pedido de orçamento ${n}`, marca: '', modelo: '', obs: '', id_categoria: '' })}`;
      request({ host: '127.0.0.1', port, path, headers: { cookie }, agent }, (res) => {
        // The body has to be drained: otherwise end never fires and the kept connection is not
        // released for the next request.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      }).on('error', fail).end();
    });
    // Three quarters of the budget on one kept-alive connection, so on one process: more than its share of it.
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    const answers: number[] = [];
    // With the default of 20 this is 15, while one of two workers holds a share of only 10. If
    // each process counted alone, the eleventh request would already be refused.
    const onOne = Math.ceil((budget * 3) / 4);
    for (let n = 0; n < onOne; n += 1) answers.push(await ask(n, kept));
    kept.destroy();
    // The rest on connections of their own, which the group deals to both processes; then one more is refused.
    for (let n = onOne; n < budget; n += 1) answers.push(await ask(n, false));
    expect(answers).toEqual(answers.map(() => 200));
    // Numbering starts at 0, so this is request 21 of a budget of 20.
    expect(await ask(budget, false)).toBe(429);
  });

  it('SIGTERM to the first process stops the whole group and frees the port', async () => {
    // The pids are taken before the signal, because once the first process is gone they can no
    // longer be found as its children.
    const workers = workersOf(child.pid!);
    const standIns = childrenOf(child.pid!).filter((one) => one.standIn);
    expect(workers).toHaveLength(2);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const started = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Well under the 25 seconds after which the first process kills its workers, so this shows
    // that they ended by themselves.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await listening(port)).toBe(false);
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    // The test PSP ends with the group.
    await new Promise((done) => setTimeout(done, 500));
    for (const { pid } of standIns) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});
