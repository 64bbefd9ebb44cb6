/*
 * Sends messages between customers and shops through the JSON endpoints and reads them back,
 * checking who may send as whom, what each folder shows and in which order. The outer `beforeAll`
 * starts one server and signs in the accounts that the tests share. Rows pile up in its `messages`
 * table, so tests look at the newest row, compare counts before and after, filter by counterpart
 * or register a new customer. The demo data is checked on a server of its own, where no test has
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call as callService, idOf, query, registerCustomer, signInDemo, type CallOptions, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;
let demoCustomer: SignedIn;
let demoShop: SignedIn;
let otherCustomer: SignedIn;
let otherShopId: string;

/**
 * Looks up `server` at the time of the call, so it can be defined here although `beforeAll`
 * assigns the server later.
 */
const call = (path: string, init: CallOptions = {}) => callService(server, path, init);
/**
 * Counts the whole table, so a before-and-after comparison holds only while nothing else is
 * writing.
 */
const storedCount = async () => ((await server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()) as { n: number }).n;

/**
 * Shape of a full record. An account without messages gets a single `{ msg: 0 }` with none of the
 * other fields, so check `msg` before relying on them.
 */
interface MessageRecord { msg: number; para_id: number; nome: string; tipo: string; mensagem: string; data: string; hora: string; icon: string; cor: string }

async function newCustomer(nome: string): Promise<SignedIn> {
  // The time and the random number keep addresses unique when a name is used again, as in the
  // folder test that registers the same newcomer once per case.
  const answer = await registerCustomer(server, nome, `${nome.split(' ')[0].toLowerCase()}.${Date.now()}.${Math.random()}@exemplo.com.br`, 'senha-boa');
  return { id: idOf(answer), cookie: answer.session! };
}

/**
 * Both ids go out every time, blank when not given, while `enviado` is left out altogether for the
 * combined list. The status must be 200 even for callers with no right to the list: they are
 * turned away with an empty array, not an error code.
 */
function list(who: SignedIn | null, ids: { id_cadastro?: string; id_lojista?: string }, enviado?: string) {
  const params = { ...(enviado ? { enviado } : {}), id_cadastro: ids.id_cadastro ?? '', id_lojista: ids.id_lojista ?? '', ajax: 'true' };
  return call(`/json/mensagens.php?${query(params)}`, { cookie: who?.cookie }).then((answer) => {
    expect(answer.status).toBe(200);
    return JSON.parse(answer.text) as MessageRecord[];
  });
}

/**
 * In a list request `enviado` picks the folder: `1` for received, `2` for sent, absent for both.
 * In the forms further down the same field names the kind of sender.
 */
const asCustomer = (who: SignedIn, enviado?: string) => list(who, { id_cadastro: who.id }, enviado);
const asShop = (who: SignedIn, enviado?: string) => list(who, { id_lojista: who.id }, enviado);

function send(who: SignedIn | null, form: Record<string, string>) {
  return call('/json/enviar_mensagem.php', { cookie: who?.cookie, form });
}

/**
 * The sender comes first in the arguments of both form builders. The ids are only what the form
 * claims; the refusal cases pair such a form with a session that doesn't match it.
 */
const fromCustomer = (customerId: string, shopId: string, mensagem: string) =>
  ({ funcao: 'inserir', id_lojista: shopId, id_cadastro: customerId, enviado: 'cadastros', mensagem });
const fromShop = (shopId: string, customerId: string, mensagem: string) =>
  ({ funcao: 'inserir', id_cadastro: customerId, id_lojista: shopId, enviado: 'lojistas', mensagem });

beforeAll(async () => {
  server = await startTestServer();
  demoCustomer = await signInDemo(server, 'cliente');
  demoShop = await signInDemo(server, 'loja');
  otherCustomer = await newCustomer('Joana Prado');
  // Needs `demoShop`, so it has to follow the sign-in. This shop only lends its id, as a foreign
  // sender, owner or recipient, and has no session here.
  otherShopId = String(((await server.db.prepare('SELECT id FROM shops WHERE id <> ? ORDER BY id LIMIT 1').get(Number(demoShop.id))) as { id: number }).id);
});

afterAll(async () => {
  await server?.close();
});

describe('sending a message', () => {
  // Accounts and forms are wrapped in functions because the table is built while tests are
  // collected, before `beforeAll` has signed anyone in; read directly, they would be undefined.
  it.each([
    ['a customer to a shop', () => demoCustomer, () => fromCustomer(demoCustomer.id, demoShop.id, 'Oi & até = já'), 'cadastro', 'lojista'],
    ['a shop to a customer', () => demoShop, () => fromShop(demoShop.id, demoCustomer.id, 'Olá, ção & cia'), 'lojista', 'cadastro'],
  ])('%s is stored as the session account, text whole', async (_name, who, form, fromRole, toRole) => {
    const body = form();
    const answer = await send(who(), body);
    expect([answer.status, answer.text]).toEqual([200, 'true']);
    const stored = (await server.db.prepare('SELECT from_role, from_id, to_role, to_id, texto FROM messages ORDER BY id DESC LIMIT 1').get());
    // Which form field holds the sender depends on the role: for a customer it is `id_cadastro`,
    // for a shop `id_lojista`. The text is compared whole because `&` and `=` would cut it short
    // if the form were encoded or parsed wrongly.
    const [fromId, toId] = fromRole === 'cadastro' ? [body.id_cadastro, body.id_lojista] : [body.id_lojista, body.id_cadastro];
    expect(stored).toEqual({ from_role: fromRole, from_id: Number(fromId), to_role: toRole, to_id: Number(toId), texto: body.mensagem });
  });

  it.each([
    ['no session', () => null, () => fromCustomer(demoCustomer.id, demoShop.id, 'Oi')],
    ['a customer naming another customer as sender', () => demoCustomer, () => fromCustomer(otherCustomer.id, demoShop.id, 'Oi')],
    ['a shop posing as a customer', () => demoShop, () => fromCustomer(demoCustomer.id, demoShop.id, 'Oi')],
    ['a customer posing as a shop', () => demoCustomer, () => fromShop(demoShop.id, demoCustomer.id, 'Oi')],
    ['a shop naming another shop as sender', () => demoShop, () => fromShop(otherShopId, demoCustomer.id, 'Oi')],
    ['an unknown shop as recipient', () => demoCustomer, () => fromCustomer(demoCustomer.id, '999999', 'Oi')],
    ['an unknown customer as recipient', () => demoShop, () => fromShop(demoShop.id, '999999', 'Oi')],
    ['the "null" of a missing sign-in key', () => demoCustomer, () => fromCustomer('null', demoShop.id, 'Oi')],
    ['an empty text', () => demoCustomer, () => fromCustomer(demoCustomer.id, demoShop.id, '')],
    ['a text over 5000 characters', () => demoCustomer, () => fromCustomer(demoCustomer.id, demoShop.id, 'a'.repeat(5001))],
    ['another funcao', () => demoCustomer, () => ({ ...fromCustomer(demoCustomer.id, demoShop.id, 'Oi'), funcao: 'apagar' })],
    ['another sender kind', () => demoCustomer, () => ({ ...fromCustomer(demoCustomer.id, demoShop.id, 'Oi'), enviado: 'admin' })],
  ])('%s is refused without a 200 and stores nothing', async (_name, who, form) => {
    // Taken anew for each case, since earlier tests have already left rows in the table.
    const before = (await storedCount());
    const answer = await send(who(), form());
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toBe('true');
    expect((await storedCount())).toBe(before);
  });

  it('takes a text of exactly 5000 characters and one of blanks alone', async () => {
    // The upper limit is inclusive: 5000 passes here and 5001 is refused above. Blanks count as
    // text, so only the truly empty message is turned away.
    for (const mensagem of ['b'.repeat(5000), '   ']) {
      const answer = await send(otherCustomer, fromCustomer(otherCustomer.id, otherShopId, mensagem));
      expect([answer.status, answer.text]).toEqual([200, 'true']);
    }
  });
});

describe('the message list', () => {
  let customer: SignedIn;
  const customerName = 'Renata Siqueira';

  beforeAll(async () => {
    customer = await newCustomer(customerName);
    // Sent one after another, because the folder tests below rely on this order: question, answer,
    // question.
    for (const [who, form] of [
      [customer, fromCustomer(customer.id, demoShop.id, 'primeira pergunta')],
      [demoShop, fromShop(demoShop.id, customer.id, 'resposta da loja')],
      [customer, fromCustomer(customer.id, demoShop.id, 'segunda pergunta')],
    ] as const) {
      expect((await send(who, form)).text).toBe('true');
    }
  });

  it.each([
    ['received', '1', ['resposta da loja']],
    ['sent', '2', ['segunda pergunta', 'primeira pergunta']],
    ['both', undefined, ['segunda pergunta', 'resposta da loja', 'primeira pergunta']],
  ])('the customer\'s %s folder, newest first, with the shop as counterpart', async (_name, enviado, texts) => {
    const records = await asCustomer(customer, enviado);
    expect(records.map((r) => r.mensagem)).toEqual(texts);
    for (const record of records) {
      // `para_id` and `nome` describe the other party even on a received message, so the shop's
      // own reply carries the shop's id too.
      expect(record).toMatchObject({ msg: 1, para_id: Number(demoShop.id), nome: 'Bella Demo Cosméticos' });
    }
  });

  it('labels, icons and colours tell a received message from a sent one', async () => {
    // Relies on newest first: the second question, which was sent, comes before the shop's reply,
    // which was received.
    const [sent, received] = await asCustomer(customer);
    expect([sent.tipo, received.tipo]).toEqual(['Para', 'De']);
    expect(sent.icon).toMatch(/^fa-[a-z-]+$/);
    expect(received.icon).toMatch(/^fa-[a-z-]+$/);
    // The exact icons and colours are left open; only their form and the difference between the
    // two directions are fixed.
    expect(sent.icon).not.toBe(received.icon);
    expect(sent.cor).toMatch(/^#[0-9a-f]{6}$/);
    expect(sent.cor).not.toBe(received.cor);
  });

  it.each([
    ['received', '1', ['segunda pergunta', 'primeira pergunta']],
    ['sent', '2', ['resposta da loja']],
  ])('the shop\'s %s folder names the customer as counterpart', async (_name, enviado, texts) => {
    // The demo shop also has messages with other customers, so the folder is narrowed to this one
    // before the texts are compared.
    const records = (await asShop(demoShop, enviado)).filter((r) => r.para_id === Number(customer.id));
    expect(records.map((r) => r.mensagem)).toEqual(texts);
    for (const record of records) expect(record.nome).toBe(customerName);
    // These are the newest messages of the shop in the folder.
    expect((await asShop(demoShop, enviado)).slice(0, texts.length).map((r) => r.mensagem)).toEqual(texts);
  });

  it.each([
    ['no session', () => null, () => ({ id_cadastro: customer.id })],
    ['another customer\'s id', () => otherCustomer, () => ({ id_cadastro: customer.id })],
    ['a customer session naming only a shop id', () => customer, () => ({ id_lojista: demoShop.id })],
    ['a shop session naming a customer id', () => demoShop, () => ({ id_cadastro: customer.id })],
    ['another shop\'s id', () => demoShop, () => ({ id_lojista: otherShopId })],
  ])('%s gets an empty array', async (_name, who, ids) => {
    // An empty array means no access, unlike the `msg` 0 record that an account gets for its own
    // empty folder.
    expect(await list(who(), ids())).toEqual([]);
    expect(await list(who(), ids(), '1')).toEqual([]);
  });

  it.each([['1'], ['2'], [undefined]])('an account without messages gets the msg 0 record (folder %s)', async (enviado) => {
    const newcomer = await newCustomer('Tainá Rocha');
    expect(await asCustomer(newcomer, enviado)).toEqual([{ msg: 0 }]);
  });

  it('gives dates and hours in São Paulo time', async () => {
    const newcomer = await newCustomer('Lívia Campos');
    const insert = server.db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
      VALUES ('lojista', ?, 'cadastro', ?, ?, ?)`);
    // São Paulo is three hours behind UTC, so 02:30 on the 24th becomes 23:30 on the 23rd and the
    // date has to move with the hour. This later message is inserted first, so the expected order
    // also shows that the list sorts by time and not by id.
    (await insert.run(Number(demoShop.id), Number(newcomer.id), 'noite', '2026-12-24T02:30:00.000Z'));
    (await insert.run(Number(demoShop.id), Number(newcomer.id), 'tarde', '2026-12-23T22:58:00.000Z'));
    const records = await asCustomer(newcomer, '1');
    expect(records.map((r) => [r.mensagem, r.data, r.hora])).toEqual([
      ['noite', '23/12/2026', '23:30'],
      ['tarde', '23/12/2026', '19:58'],
    ]);
  });

  it('answers the newest 200 only', async () => {
    const newcomer = await newCustomer('Cecília Barros');
    const insert = server.db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`);
    await server.db.transaction(async (tx) => {
      for (let i = 0; i < 130; i += 1) {
        // Pairs lie two minutes apart, and `Date.UTC` carries minutes over 59 into hours: `i` =
        // 129 gives 258 minutes, or 04:18. The sent half of a pair comes 30 seconds after the
        // received one, so no two rows tie.
        const at = new Date(Date.UTC(2026, 0, 1, 0, i * 2)).toISOString();
        await tx.run(insert, 'lojista', Number(demoShop.id), 'cadastro', Number(newcomer.id), `recebida ${i}`, at);
        await tx.run(insert, 'cadastro', Number(newcomer.id), 'lojista', Number(demoShop.id), `enviada ${i}`, at.replace(':00.000Z', ':30.000Z'));
      }
    });
    const both = await asCustomer(newcomer);
    expect(both).toHaveLength(200);
    expect(both.slice(0, 2).map((r) => r.mensagem)).toEqual(['enviada 129', 'recebida 129']);
    // 130 pairs make 260 rows, and the newest 200 are the 100 pairs from 129 down to 30. The older
    // half of pair 30 is the received one, so it closes the list.
    expect(both.at(-1)?.mensagem).toBe('recebida 30');
    const received = await asCustomer(newcomer, '1');
    // All 130 received rows come back, so the limit applies after the folder is chosen; cutting to
    // 200 first would leave only 100 of them.
    expect([received.length, received[0].mensagem, received.at(-1)?.mensagem]).toEqual([130, 'recebida 129', 'recebida 0']);
  });
});

describe('the demo messages', () => {
  it('fill both folders of the demo customer, with the demo shop among the counterparts', async () => {
    // The shared server's demo accounts have gained messages from the tests above, which could
    // hide gaps in the demo data.
    const fresh = await startTestServer();
    try {
      const customer = await signInDemo(fresh, 'cliente');
      const folder = async (enviado: string) => {
        // Goes through `callService` because `call` is tied to the shared server.
        const answer = await callService(fresh, `/json/mensagens.php?${query({ enviado, id_cadastro: customer.id, id_lojista: '', ajax: 'true' })}`, { cookie: customer.cookie });
        return JSON.parse(answer.text) as MessageRecord[];
      };
      for (const enviado of ['1', '2']) {
        const records = await folder(enviado);
        expect(records.length).toBeGreaterThanOrEqual(3);
        expect(records.every((r) => r.msg === 1)).toBe(true);
        expect(records.map((r) => r.nome)).toContain('Bella Demo Cosméticos');
        // Distinct names, so a folder filled by one shop alone would fail.
        expect(new Set(records.map((r) => r.nome)).size).toBeGreaterThanOrEqual(2);
      }
    } finally {
      await fresh.close();
    }
  });
});
