// One account floods quote requests and messages while the demo shop reads its lists, with the service's own flood
// budgets. Run: npx tsx bench/write-flood.ts   (starts its own service on a temporary database)
import { readConfig } from '../server/config';
import { call, idOf, query, registerCustomer, signInDemo } from '../server/test/client';
import { startTestServer } from '../server/test/server';

const FLOOD = 300;
const server = await startTestServer({ writeBudgets: readConfig({}).writeBudgets });
const shop = await signInDemo(server, 'loja');
const flooder = await registerCustomer(server, 'Robô', `robo.${Date.now()}@exemplo.com.br`, 'robo-2026');
const real = await registerCustomer(server, 'Joana', `joana.${Date.now()}@exemplo.com.br`, 'joana-2026');
const as = (answer: typeof flooder) => ({ id: idOf(answer), cookie: answer.session! });
const [bot, person] = [as(flooder), as(real)];

await call(server, `/json/inserir_orcamento.php?${query({ MM_insert: 'true', id_cadastro: person.id, nome: 'Pedido de verdade' })}`, { cookie: person.cookie });
await call(server, '/json/enviar_mensagem.php', {
  cookie: person.cookie, form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: person.id, enviado: 'cadastros', mensagem: 'Mensagem de verdade' },
});

const started = performance.now();
const flood = Promise.all(Array.from({ length: FLOOD }, (_, i) => Promise.all([
  call(server, `/json/inserir_orcamento.php?${query({ MM_insert: 'true', id_cadastro: bot.id, nome: `Spam ${i}` })}`, { cookie: bot.cookie }),
  call(server, '/json/enviar_mensagem.php', {
    cookie: bot.cookie, form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: bot.id, enviado: 'cadastros', mensagem: `spam ${i}` },
  }),
])));
const listTimes: number[] = [];
let quotesList = '';
let inbox = '';
for (let i = 0; i < 20; i += 1) {
  const at = performance.now();
  quotesList = (await call(server, `/json/orcamentos.php?${query({ id_cadastro: '', id_lojista: shop.id, ajax: 'true' })}`, { cookie: shop.cookie })).text;
  inbox = (await call(server, `/json/mensagens.php?${query({ enviado: '1', id_cadastro: '', id_lojista: shop.id, ajax: 'true' })}`, { cookie: shop.cookie })).text;
  listTimes.push((performance.now() - at) / 2);
}
const answers = (await flood).flat();
const floodMs = performance.now() - started;
listTimes.sort((a, b) => a - b);
const accepted = answers.filter((a) => a.status === 200).length;
console.log(`flood: ${FLOOD} quote requests and ${FLOOD} messages in ${floodMs.toFixed(0)} ms: ${accepted} taken, ${answers.length - accepted} refused with 429`);
console.log(`the shop's lists during the flood: median ${listTimes[10].toFixed(1)} ms, slowest ${listTimes[19].toFixed(1)} ms a list`);
console.log(`after the flood the shop's quote list shows the real request: ${quotesList.includes('Pedido de verdade')}, its inbox the real message: ${inbox.includes('Mensagem de verdade')}`);
await server.close();
