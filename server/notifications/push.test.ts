/*
 * Tests both push channels against local servers that play the push services. The Web Push server
 * stores the raw requests, which the tests then decrypt and verify with `node:crypto` rather than
 * with the library that made them. The FCM server checks the signed assertion, issues tokens and
 * accepts only those. Both groups share one test service, its database and the `logs` array, and
 * the Web Push tests build on subscriptions left by earlier ones, so their order matters.
 */
import {
  createDecipheriv, createECDH, createHmac, createPublicKey, generateKeyPairSync, randomBytes, verify, type KeyObject,
} from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { makeMutualTlsSet } from '../payments/tls-certs';
import { createNotificationsRepository } from '../repositories/notifications';
import { signInDemo, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';
import { fcmChannel } from './fcm';
import { newVapidKeys, webPushChannel } from './web-push';

interface Received { path: string; headers: IncomingMessage['headers']; body: Buffer }

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

/**
 * Joins the chunks as bytes, since an encrypted body would be damaged by a conversion to text.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => done(Buffer.concat(chunks)));
  });
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push message (RFC 8291) with the subscription's private key and auth secret. */
function decryptPush(body: Buffer, receiver: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size, one byte with the key's length and the
  // sender's public key. An uncompressed P-256 key has 65 bytes, so the cipher text then starts at
  // byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = receiver.computeSecret(senderKey);
  // The receiver's key comes before the sender's; the other order would derive a different key and
  // decryption would fail. The final byte 1 is the HKDF block counter.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey, Buffer.from([1])]);
  // HKDF written out: the inner HMAC extracts with the auth secret as salt, the outer one expands.
  // One block of 32 bytes is enough for each value derived here, so there is no loop.
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag; with a wrong key or altered data, `final()` throws.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and its padding of zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/** Checks the VAPID header (RFC 8292): an ES256 token for the push service's origin, signed by the key it names. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  // The key in the header must be the expected one, or a token signed by some other pair would
  // verify against itself.
  if (!match || match[2] !== publicKey) throw new Error('no VAPID header with the marketplace key');
  const [head, claims, signature] = match[1].split('.');
  const point = Buffer.from(match[2], 'base64url');
  // The 65-byte point is one format byte, then x in bytes 1 to 32 and y in bytes 33 to 64, which a
  // JWK takes separately.
  const key: KeyObject = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise.
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('VAPID signature does not verify');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

async function listen(server: ReturnType<typeof createHttpServer> | ReturnType<typeof createHttpsServer>): Promise<number> {
  // Port 0 lets the system pick a free one, so the callers learn it only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

let service: TestServer;
let customer: SignedIn;
/**
 * The service and the channel under test get the same pair, so the key served to the app can be
 * compared with the one that signs.
 */
const vapid = { ...newVapidKeys(), subject: 'mailto:contato@lumora.test' };
const logs: string[] = [];

beforeAll(async () => {
  service = await startTestServer({ push: { ...readConfig({}).push, vapid } });
  customer = await signInDemo(service, 'cliente');
});
afterAll(async () => service.close());

describe('Web Push', () => {
  const tls = makeMutualTlsSet('push');
  const received: Received[] = [];
  // Replaceable, so a test can choose the answer while the server keeps recording every request.
  let handler: Handler = (_req, _body, res) => res.writeHead(201).end();
  const pushService = createHttpsServer({ key: tls.server.keyPem, cert: tls.server.certPem }, (req, res) => {
    void readBody(req).then((body) => {
      received.push({ path: req.url!, headers: req.headers, body });
      handler(req, body, res);
    });
  });
  // Filled in once the server has its port; `subscription` reads it at call time, so it must not
  // be called before `beforeAll` has run.
  let origin = '';
  const receiver = createECDH('prime256v1');
  receiver.generateKeys();
  const authSecret = randomBytes(16);
  const subscription = (path: string) => ({
    endpoint: `${origin}${path}`, keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
  });
  const subscribe = (body: ReturnType<typeof subscription>, cookie = customer.cookie) => fetch(`${service.url}/json/push/assinatura`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ endpoint: body.endpoint, ...body.keys }),
  });
  // The agent trusts the test's own certificate authority; without it the TLS connection to the
  // local server would be refused.
  const channel = () => webPushChannel(createNotificationsRepository(service.db), vapid, (line) => logs.push(line), new Agent({ ca: tls.caPem }));
  const stored = () => service.db.prepare('SELECT endpoint FROM web_push_subscriptions WHERE role = ? AND account_id = ?')
    .all<{ endpoint: string }>('cadastro', Number(customer.id));

  beforeAll(async () => {
    origin = `https://localhost:${await listen(pushService)}`;
  });
  afterAll(() => pushService.close());

  it('gives the app the VAPID public key and keeps a subscription for the signed-in account only', async () => {
    expect(await (await fetch(`${service.url}/json/push/chave`)).json()).toEqual({ chave: vapid.publicKey });
    expect((await subscribe(subscription('/push/a'), '')).status).toBe(401);
    // A plain `http:` endpoint is turned down even for a signed-in account.
    expect((await subscribe({ ...subscription('/push/a'), endpoint: 'http://127.0.0.1/ruim' })).status).toBe(400);
    expect((await subscribe(subscription('/push/a'))).status).toBe(200);
    // Exactly one row also proves that the two refused requests stored nothing.
    expect(await stored()).toEqual([{ endpoint: `${origin}/push/a` }]);
  });

  it('delivers a message the subscription alone can read, signed with the marketplace\'s VAPID key', async () => {
    // `received` grows across tests, so only what arrives after this point belongs to this
    // delivery. It goes to the subscription stored by the test before.
    const before = received.length;
    expect(await channel().deliver('cadastro', Number(customer.id), { title: 'Nova proposta', text: 'Bella respondeu.', screen: 'orcamentos' })).toBe(1);
    const [message] = received.slice(before);
    expect(message.path).toBe('/push/a');
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(message.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(String(message.headers.authorization), vapid.publicKey);
    // The audience is the push service's origin alone, without the subscription's path.
    expect(claims).toMatchObject({ aud: origin, sub: vapid.subject });
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(JSON.parse(decryptPush(message.body, receiver, authSecret))).toEqual({ title: 'Nova proposta', body: 'Bella respondeu.', screen: 'orcamentos' });
  });

  // `kept` is the number of rows expected afterwards: 404 and 410 remove the subscription, 500
  // leaves it.
  it.each([[404, 0], [410, 0], [500, 1]])('a push service answering %i: the subscription is kept only when it may work again', async (status, kept) => {
    await subscribe(subscription(`/push/${status}`));
    // Only this case's path gets the failing status; the account's other subscriptions still
    // succeed and stay stored.
    handler = (req, _body, res) => res.writeHead(req.url === `/push/${status}` ? status : 201).end();
    try {
      await channel().deliver('cadastro', Number(customer.id), { title: 't', text: 'x', screen: 'home' });
    } finally {
      // Restored even when the delivery throws, so the next case does not inherit this answer.
      handler = (_req, _body, res) => res.writeHead(201).end();
    }
    expect((await stored()).filter((row) => row.endpoint.endsWith(`/push/${status}`))).toHaveLength(kept);
  });
});

describe('FCM HTTP v1', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const messages: { authorization: string; body: Record<string, unknown> }[] = [];
  const tokens = new Set<string>();
  let tokenCalls = 0;
  const fcm = createHttpServer((req, res) => {
    void readBody(req).then((raw) => {
      const send = (status: number, body: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/token') {
        tokenCalls += 1;
        const form = new URLSearchParams(raw.toString());
        const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
        // Checked with the public half of the generated key, so a badly signed assertion gets no
        // token.
        const valid = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          && verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature ?? '', 'base64url'));
        const payload = valid ? JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown> : {};
        if (!valid || payload.iss !== 'envio@projeto.iam.test' || payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
          return send(400, { error: 'invalid_grant' });
        }
        const token = randomBytes(12).toString('hex');
        // Remembered so that the send path below accepts only tokens issued here; any other gets a
        // 401.
        tokens.add(token);
        return send(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
      }
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (req.url !== '/v1/projects/projeto-teste/messages:send' || !bearer || !tokens.has(bearer)) return send(401, { error: { status: 'UNAUTHENTICATED' } });
      const body = JSON.parse(raw.toString()) as { message: { token: string } };
      if (body.message.token === 'aparelho-antigo') {
        // The 404 alone would not remove the device: the channel looks for `UNREGISTERED` in the
        // body.
        return send(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
      }
      messages.push({ authorization: req.headers.authorization!, body });
      return send(200, { name: `projects/projeto-teste/messages/${messages.length}` });
    });
  });
  let base = '';
  beforeAll(async () => {
    base = `http://127.0.0.1:${await listen(fcm)}`;
  });
  afterAll(() => fcm.close());

  it('sends each device a message with a token of the service account, and forgets a device FCM no longer knows', async () => {
    const repo = createNotificationsRepository(service.db);
    // The exact device list checked at the end needs an account with no other devices.
    const shopId = 900_001;
    await repo.rememberDevice('lojista', shopId, 'aparelho-novo');
    await repo.rememberDevice('lojista', shopId, 'aparelho-antigo');
    const account = {
      project_id: 'projeto-teste', client_email: 'envio@projeto.iam.test', token_uri: `${base}/token`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    const channel = fcmChannel(repo, account, base, (line) => logs.push(line));
    const notice = { title: 'Novo pedido', text: 'Pedido nº 5 de Ana.', screen: 'pedidos' };
    // Two devices, one delivered: the old one gets the 404 and is forgotten. The second call then
    // finds only the new one and gives 1 again.
    expect(await channel.deliver('lojista', shopId, notice)).toBe(1);
    expect(await channel.deliver('lojista', shopId, notice)).toBe(1);
    // Three sends over two calls used one token, since a life of 3600 seconds keeps it cached for
    // 3540.
    expect(tokenCalls).toBe(1);
    expect(messages.at(-1)!.body).toEqual({
      message: { token: 'aparelho-novo', notification: { title: 'Novo pedido', body: 'Pedido nº 5 de Ana.' }, data: { screen: 'pedidos' } },
    });
    expect(await repo.devicesOf('lojista', shopId)).toEqual(['aparelho-novo']);
    // `slice(7)` drops "Bearer " and leaves the bare token, which must not appear in any line
    // logged so far.
    expect(logs.join('\n')).not.toContain(messages[0].authorization.slice(7));
  });
});
