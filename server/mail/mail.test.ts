import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { call, query } from '../test/client';
import { startMailServer } from '../test/mail-server';
import { startTestServer, type TestServer } from '../test/server';
import {
  emailChangedMail, newOfferMail, newOrderMail, orderStatusMail, recoveryMail, releaseMail,
} from './templates';

/** The decoded parts of a MIME message as nodemailer writes it (quoted-printable or base64, UTF-8). */
function partsOf(raw: string): { text: string; html: string } {
  const parts = { text: '', html: '' };
  for (const part of raw.split(/\r\n--[^\r\n]+\r\n/)) {
    const [head, ...rest] = part.split('\r\n\r\n');
    const body = rest.join('\r\n\r\n').replace(/\r\n--[^\r\n]+--\s*$/, '');
    const type = /content-type: text\/(plain|html)/i.exec(head)?.[1];
    if (!type) continue;
    const decoded = /content-transfer-encoding: base64/i.test(head)
      ? Buffer.from(body, 'base64').toString('utf8')
      : Buffer.from(body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
    parts[type === 'plain' ? 'text' : 'html'] = decoded;
  }
  return parts;
}

async function until<T>(read: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined || Date.now() > end) return value as T;
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('e-mail through SMTP', () => {
  let mailbox: Awaited<ReturnType<typeof startMailServer>>;
  let server: TestServer;
  const outboxRow = (recipient: string) => server.db.prepare(
    'SELECT status, tries FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1').get<{ status: string; tries: number }>(recipient);

  beforeAll(async () => {
    mailbox = await startMailServer();
    const base = readConfig({});
    server = await startTestServer({ mail: { ...base.mail, smtpUrl: mailbox.url, from: 'Lumora <avisos@lumora.test>' } });
  });
  afterAll(async () => {
    await server.close();
    await mailbox.close();
  });

  it('sends the recovery e-mail with a text and an HTML part, and its link opens the reset page', async () => {
    const email = server.config.demo.customerEmail;
    expect((await call(server, `/json/login-envia.php?${query({ email })}`)).text).toBe('true');
    const message = await until(() => mailbox.arrived.find((item) => item.to.includes(email)));
    expect(message.from).toBe('avisos@lumora.test');
    expect(message.raw).toMatch(/^Subject: =\?UTF-8\?Q\?Redefini=C3=A7=C3=A3o_de_senha\?=/m);
    const { text, html } = partsOf(message.raw);
    const link = /(http:\/\/127\.0\.0\.1:\d+\/\S+token=[A-Za-z0-9_-]+)/.exec(text)?.[1];
    expect(link).toBeDefined();
    expect(html).toContain(`href="${link}"`);
    expect(html).toContain('Criar nova senha');
    const reset = await fetch(link!);
    expect(reset.status).toBe(200);
    expect(await reset.text()).toContain('type="password"');
    expect(await until(async () => {
      const row = await outboxRow(email);
      return row?.status === 'enviado' ? row : undefined;
    })).toEqual({ status: 'enviado', tries: 1 });
  });

  it('hands a queued message to the server at once, not at the next sweep', async () => {
    const before = mailbox.arrived.length;
    const started = Date.now();
    await server.app.mail.send('cliente@exemplo.com.br', orderStatusMail('Ana', 7, 'Bella', 'Enviado'));
    const message = await until(() => mailbox.arrived.slice(before).find((item) => item.to.includes('cliente@exemplo.com.br')), 2000);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(partsOf(message.raw).text).toContain('O seu pedido nº 7 na loja Bella está agora em: Enviado.');
  });
});

describe('e-mail a server keeps refusing', () => {
  it('is tried again after a wait, then marked failed after the last try, and the console shows it', async () => {
    const mailbox = await startMailServer(true);
    const base = readConfig({});
    const server = await startTestServer({ mail: { ...base.mail, smtpUrl: mailbox.url, maxTries: 2, firstRetrySeconds: 1 } });
    try {
      await server.app.mail.send('alguem@exemplo.com.br', releaseMail('Rita', 'A loja foi liberada.'));
      const row = async () => (await server.db.prepare(`SELECT status, tries, next_try_at AS nextTry, last_error AS error FROM outbox
        WHERE recipient = 'alguem@exemplo.com.br'`).get<{ status: string; tries: number; nextTry: string; error: string }>())!;
      await until(async () => ((await row()).tries === 1 ? true : undefined));
      const first = await row();
      expect(first).toMatchObject({ status: 'aguardando', tries: 1, error: expect.stringContaining('caixa indisponível') });
      expect(Date.parse(first.nextTry) - Date.now()).toBeGreaterThan(0);
      // Not before its time.
      await server.app.mail.deliverDue();
      expect((await row()).tries).toBe(1);
      await new Promise((done) => setTimeout(done, 1100));
      await server.app.mail.deliverDue();
      expect(await row()).toMatchObject({ status: 'falhou', tries: 2 });
      expect(mailbox.arrived).toHaveLength(0);

      const signedIn = await fetch(`${server.url}/console/entrar`, {
        method: 'POST', redirect: 'manual', headers: { origin: server.url },
        body: new URLSearchParams({ email: server.config.operator.email, senha: server.config.operator.password }),
      });
      const cookie = signedIn.headers.getSetCookie().find((item) => item.startsWith('operador='))!.split(';')[0];
      const inbox = await (await fetch(`${server.url}/console/caixa?tipo=emails`, { headers: { cookie } })).text();
      expect(inbox).toContain('Falhou após 2 tentativas');
    } finally {
      await server.close();
      await mailbox.close();
    }
  });
});

describe('e-mail templates', () => {
  const name = 'Ana <b>&</b>';
  it.each([
    ['recovery', recoveryMail(name, 'https://loja.example/redefinir?token=abc'), 'Redefinição de senha', 'https://loja.example/redefinir?token=abc'],
    ['e-mail change', emailChangedMail(name, 'novo@exemplo.com.br'), 'O e-mail da sua conta foi alterado', 'novo@exemplo.com.br'],
    ['release', releaseMail(name, 'A loja foi liberada.'), 'Sua loja foi liberada na Lumora', 'A loja foi liberada.'],
    ['new offer', newOfferMail(name, 'Bella', 'Batom', 'R$ 39,90', 'https://loja.example/pagamento/oferta/4'), 'Nova oferta para Batom', 'R$ 39,90'],
    ['new order', newOrderMail('Bella', 12, name, 'R$ 80,00', 'Aguardando pagamento'), 'Novo pedido nº 12', 'pedido nº 12, de R$ 80,00'],
    ['order status', orderStatusMail(name, 12, 'Bella', 'Enviado'), 'Pedido nº 12: Enviado', 'está agora em: Enviado'],
  ])('%s: the same words as text and as HTML, names escaped in the HTML', (_case, mail, subject, words) => {
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(words);
    expect(mail.html).toContain(words.replace(/&/g, '&amp;'));
    expect(mail.html).not.toContain('<b>&</b>');
    expect(mail.html).toMatch(/^<!doctype html>\n<html lang="pt-BR">/);
  });
});
