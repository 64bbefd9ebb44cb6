/*
 * Sends more writes than the service's budgets allow and checks how many get through, what text a
 * refusal carries and that other people can still write. The first group shares one server with
 * the default budgets, where each request names its client address in x-forwarded-for. The second
 * group starts a server of its own with budgets of one offer and two uploads, so a handful of
 * requests reaches them. Calls go through the same HTTP endpoints the app uses, and the database
 * is read only to count rows or find ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { call, idOf, query, registerCustomer, signInDemo, type Answer, type SignedIn } from '../test/client';
import { solidPng } from '../test/pictures';
import { startTestServer, type TestServer } from '../test/server';

// The service's own flood budgets (the test server relaxes them).
let server: TestServer;
let shop: SignedIn;
/**
 * Read from an empty set of settings, so the 20, 120 and 30 expected below are the defaults.
 * Changing a default means changing those numbers and their 429 counterparts.
 */
const { writeBudgets } = readConfig({});

beforeAll(async () => {
  // With trustProxy the address comes from x-forwarded-for. Without it every call would count as
  // coming from the test's own machine and the address cases would mean nothing.
  server = await startTestServer({ writeBudgets, trustProxy: true });
  shop = await signInDemo(server, 'loja');
});
afterAll(async () => {
  await server?.close();
});

let made = 0;
async function newCustomer(address: string): Promise<SignedIn> {
  made += 1;
  // The counter keeps two sign-ups within the same millisecond from naming the same e-mail.
  const answer = await call(server, `/json/inserir_cadastro.php?${query({ nome: 'Lívia Moura', celular: '1', email: `enxurrada.${made}.${Date.now()}@exemplo.com.br`, senha: 'livia-2026', MM_insert: 'true' })}`,
    { headers: { 'x-forwarded-for': address } });
  return { id: idOf(answer), cookie: answer.session! };
}

const from = (who: SignedIn, address: string) => ({ cookie: who.cookie, headers: { 'x-forwarded-for': address } });
const requestQuote = (who: SignedIn, address: string, nome = 'Perfume') =>
  call(server, `/json/inserir_orcamento.php?${query({ MM_insert: 'true', id_cadastro: who.id, nome })}`, from(who, address));
const writeToShop = (who: SignedIn, address: string, mensagem: string) => call(server, '/json/enviar_mensagem.php', {
  ...from(who, address), form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: who.id, enviado: 'cadastros', mensagem },
});
/**
 * Tallies answers by status, so 200, 200, 429 gives { 200: 2, 429: 1 }. Compared with toEqual, an
 * unexpected status such as 500 fails the case too.
 */
const statuses = (answers: Answer[]) => answers.reduce<Record<number, number>>((n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }), {});

describe('flood budgets', () => {
  it('300 quote requests of one account: 20 go through, the rest is refused with a text, and the shop still sees the real one', async () => {
    const flooder = await newCustomer('203.0.113.5');
    const real = await newCustomer('198.51.100.5');
    // All 300 are started together, so the budget has to hold for overlapping requests. Which 20
    // get through is left open; only the number is checked.
    const flood = await Promise.all(Array.from({ length: 300 }, (_, i) => requestQuote(flooder, '203.0.113.5', `Spam ${i}`)));
    expect(statuses(flood)).toEqual({ 200: 20, 429: 280 });
    const refused = flood.find((a) => a.status === 429)!;
    expect(refused.text).toBe('Você enviou muitos pedidos de orçamento em pouco tempo. Aguarde um pouco e tente de novo.');
    // The real customer differs from the flooder in both account and address.
    expect((await requestQuote(real, '198.51.100.5', 'Hidratante de verdade')).text).toBe('true');
    const list = JSON.parse((await call(server, `/json/orcamentos.php?${query({ id_cadastro: '', id_lojista: shop.id, ajax: 'true' })}`, { cookie: shop.cookie })).text) as { nome: string }[];
    expect(list.some((row) => row.nome === 'Hidratante de verdade')).toBe(true);
  });

  it('300 messages of one account: the shop\'s inbox keeps the real one, and another account is not held back', async () => {
    const flooder = await newCustomer('203.0.113.6');
    // Same address as the flooder on purpose: after 120 accepted messages from it, a second
    // account must still get one through.
    const real = await newCustomer('203.0.113.6');
    const flood = await Promise.all(Array.from({ length: 300 }, (_, i) => writeToShop(flooder, '203.0.113.6', `spam ${i}`)));
    expect(statuses(flood)).toEqual({ 200: 120, 429: 180 });
    expect((await writeToShop(real, '203.0.113.6', 'Vocês entregam em Niterói?')).text).toBe('true');
    const inbox = JSON.parse((await call(server, `/json/mensagens.php?${query({ enviado: '1', id_cadastro: '', id_lojista: shop.id, ajax: 'true' })}`, { cookie: shop.cookie })).text) as { mensagem: string }[];
    expect(inbox.some((row) => row.mensagem === 'Vocês entregam em Niterói?')).toBe(true);
  });

  it('anonymous contact messages from one address stop at the address\'s budget whatever e-mail they name', async () => {
    // The table may already hold rows, so the check below is on the difference: 30 more, which
    // shows that refused messages are not stored.
    const before = (await server.db.prepare('SELECT COUNT(*) FROM contact_messages').pluck().get()) as number;
    // Each message names another e-mail, robo0 to robo99, which leaves the address as what they
    // have in common.
    const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => call(server, '/json/envia_contato.php', {
      headers: { 'x-forwarded-for': '203.0.113.7' },
      form: { nome: 'Robô', telefone: '1', email: `robo${i}@exemplo.com.br`, mensagem: 'x'.repeat(10_000) },
    })));
    expect(statuses(flood)).toEqual({ 200: 30, 429: 70 });
    expect((await server.db.prepare('SELECT COUNT(*) FROM contact_messages').pluck().get())).toBe(before + 30);
    const person = await call(server, '/json/envia_contato.php', {
      headers: { 'x-forwarded-for': '198.51.100.7' }, form: { nome: 'Ana', telefone: '1', email: 'ana@exemplo.com.br', mensagem: 'Olá' },
    });
    expect(person.text).toBe('true');
  });
});

describe('offers and photos', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({
      writeBudgets: { ...writeBudgets, perAccount: { ...writeBudgets.perAccount, offer: 1 }, uploadsPerDay: 2 },
    });
  });
  afterAll(async () => {
    await small?.close();
  });

  it('refuses an offer beyond the shop\'s budget with its text', async () => {
    const demoShop = await signInDemo(small, 'loja');
    const customer = await registerCustomer(small, 'Lara', `lara.${Date.now()}@exemplo.com.br`, 'lara-2026');
    const cookie = customer.session!;
    // Two quotes, so that each offer answers one of its own and the second refusal cannot be put
    // down to a quote already answered.
    for (const nome of ['Sérum', 'Tônico']) {
      await call(small, `/json/inserir_orcamento.php?${query({ MM_insert: 'true', id_cadastro: idOf(customer), nome })}`, { cookie });
    }
    // An offer names the quote_shops row, not the quote. Newest first, these are the two rows just
    // made for the demo shop.
    const ids = (await small.db.prepare('SELECT id FROM quote_shops WHERE shop_id = ? ORDER BY id DESC LIMIT 2').pluck().all(Number(demoShop.id))) as number[];
    const offer = (id: number) => call(small, `/json/enviar_orcamento.php?${query({ MM_insert: 'true', titulo: 'Sérum', valor: '10,00', peso: '0.1', texto: '', id: String(id) })}`, { cookie: demoShop.cookie });
    // Awaited before the second offer, so that the budget of one is already used up.
    expect((await offer(ids[0])).text).toBe('true');
    const refused = await offer(ids[1]);
    expect([refused.status, refused.text]).toEqual([429, 'Você enviou muitas ofertas em pouco tempo. Aguarde um pouco e tente de novo.']);
  });

  it('takes no more photos of an account in a day than its quota, and says so on the upload page', async () => {
    const demoShop = await signInDemo(small, 'loja');
    const send = () => {
      const form = new FormData();
      form.append('foto', new Blob([new Uint8Array(solidPng(4, 4))], { type: 'image/png' }), 'foto.png');
      // No content-type is set, because fetch writes the multipart boundary itself.
      return fetch(`${small.url}/xfileupload/lojista1.php?id_lojista=${demoShop.id}`, { method: 'POST', body: form, headers: { cookie: demoShop.cookie } });
    };
    // The awaits in the array run left to right, so the two uploads follow each other and the
    // third is the one over the quota.
    expect([(await send()).status, (await send()).status]).toEqual([200, 200]);
    const third = await send();
    expect(third.status).toBe(429);
    expect(await third.text()).toContain('Você chegou ao limite de fotos por dia. Tente de novo amanhã.');
  });
});
