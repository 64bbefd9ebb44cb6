// E-mails and pushes one service process delivers per second, to local stand-ins over the real protocols:
// `npx tsx tools/delivery-figures.ts [count]`. SMTP to a local mail server, Web Push (encrypted, VAPID-signed) to a
// local HTTPS push service, FCM HTTP v1 to a local FCM stand-in.
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import nodemailer from 'nodemailer';
import { createMailer } from '../server/mail';
import { recoveryMail } from '../server/mail/templates';
import { fcmChannel } from '../server/notifications/fcm';
import { newVapidKeys, webPushChannel } from '../server/notifications/web-push';
import { makeMutualTlsSet } from '../server/payments/tls-certs';
import { createRepositories } from '../server/repositories';
import { startMailServer } from '../server/test/mail-server';
import { startTestServer } from '../server/test/server';

const COUNT = Number(process.argv[2] ?? 500);
const service = await startTestServer({ log: () => {} });
const repos = createRepositories(service.db);
const perSecond = (n: number, ms: number) => `${n} em ${ms} ms = ${Math.round((n * 1000) / ms)}/s`;

// SMTP: every message queued at once, then delivered from the pool.
const mailbox = await startMailServer();
const mailer = createMailer(repos.mail, nodemailer.createTransport(`${mailbox.url}?pool=true`),
  { smtpUrl: mailbox.url, from: 'Lumora <avisos@lumora.test>', maxTries: 3, firstRetrySeconds: 30 }, () => {});
let started = Date.now();
for (let n = 0; n < COUNT; n += 1) await mailer.send(`pessoa${n}@exemplo.com.br`, recoveryMail(`Pessoa ${n}`, `https://lumora.test/redefinir?token=${n}`));
while (mailbox.arrived.length < COUNT) await new Promise((done) => setTimeout(done, 10));
console.log(`E-mails (SMTP): ${perSecond(COUNT, Date.now() - started)}`);
await mailer.stop();
await mailbox.close();

// Web Push: one account with COUNT subscriptions on a local push service.
const tls = makeMutualTlsSet('push');
let pushed = 0;
const pushService = createHttpsServer({ key: tls.server.keyPem, cert: tls.server.certPem }, (req, res) => {
  req.resume();
  req.on('end', () => {
    pushed += 1;
    res.writeHead(201).end();
  });
});
await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done));
const pushOrigin = `https://localhost:${(pushService.address() as AddressInfo).port}`;
for (let n = 0; n < COUNT; n += 1) {
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  await repos.notifications.saveSubscription('cadastro', 424242, {
    endpoint: `${pushOrigin}/push/${n}`, keys: { p256dh: keys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}
const web = webPushChannel(repos.notifications, { ...newVapidKeys(), subject: 'mailto:contato@lumora.test' }, () => {},
  new Agent({ ca: tls.caPem, keepAlive: true }));
started = Date.now();
await web.deliver('cadastro', 424242, { title: 'Nova proposta', text: 'Uma loja respondeu.', screen: 'orcamentos' });
console.log(`Web Push: ${perSecond(pushed, Date.now() - started)}`);
pushService.close();

// FCM HTTP v1: one account with COUNT devices on a local FCM stand-in.
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
let sent = 0;
const fcm = createHttpServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.url === '/token') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"t","expires_in":3600}');
    sent += 1;
    return res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p/messages/1"}');
  });
});
await new Promise<void>((done) => fcm.listen(0, '127.0.0.1', done));
const fcmBase = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
for (let n = 0; n < COUNT; n += 1) await repos.notifications.rememberDevice('lojista', 434343, `aparelho-${n}`);
const channel = fcmChannel(repos.notifications, {
  project_id: 'p', client_email: 'envio@p.iam.test', token_uri: `${fcmBase}/token`,
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
}, fcmBase, () => {});
started = Date.now();
await channel.deliver('lojista', 434343, { title: 'Novo pedido', text: 'Pedido nº 1.', screen: 'pedidos' });
console.log(`FCM: ${perSecond(sent, Date.now() - started)}`);
fcm.close();
await service.close();
