import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { KeptReplies, sendKept } from '../http/kept-replies';
import { LIST_TYPE, listNotFound, sendList, sendNotFound, sendText, textNotFound } from '../http/replies';
import type { AccountRole } from '../repositories/accounts';
import type { Folder, MessageEntry } from '../repositories/messages';
import { sessionOf } from '../security/sessions';
import { sendSpent } from '../security/write-budgets';
import { dateText, hourText } from '../views/formats';

const LIST_LIMIT = 200;
const TEAM_ID = 0;
const MAX_MESSAGE = 5000;

const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
// The list names both ids; the one the account does not hold comes empty.
const optionalId = { type: 'string', pattern: '^[0-9]{0,9}$' } as const;

const listQuery = {
  type: 'object',
  properties: {
    enviado: { type: 'string', enum: ['1', '2'] },
    id_cadastro: optionalId,
    id_lojista: optionalId,
    ajax: { type: 'string', maxLength: 10 },
  },
} as const;

// Blanks alone are a text: the app sends them, so they are stored as typed.
const sendBody = {
  type: 'object',
  required: ['funcao', 'id_lojista', 'id_cadastro', 'enviado', 'mensagem'],
  properties: {
    funcao: { type: 'string', enum: ['inserir'] },
    id_lojista: recordId,
    id_cadastro: recordId,
    enviado: { type: 'string', enum: ['cadastros', 'lojistas'] },
    mensagem: { type: 'string', minLength: 1, maxLength: MAX_MESSAGE },
  },
} as const;

interface ListQuery { enviado?: '1' | '2'; id_cadastro?: string; id_lojista?: string }
interface SendBody { funcao: 'inserir'; id_lojista: string; id_cadastro: string; enviado: 'cadastros' | 'lojistas'; mensagem: string }

const folderOf: Record<string, Folder> = { '1': 'received', '2': 'sent' };

// How each direction looks in the list; the app draws the icon in the solid style and the colour behind the row.
const look = {
  received: { tipo: 'De', icon: 'fa-inbox', cor: '#fdf0f7' },
  sent: { tipo: 'Para', icon: 'fa-paper-plane', cor: '#eef4fb' },
} as const;

// The app counts any successful reply as sent: a message that was not stored must not answer 200.
const notAccepted = textNotFound('false', 400);
const notSender = textNotFound('false', 403);
const noRecipient = textNotFound('false', 404);

function messageRecord(entry: MessageEntry): object {
  const { tipo, icon, cor } = look[entry.direction];
  return {
    msg: 1,
    para_id: entry.counterpartId,
    nome: entry.counterpartName,
    tipo,
    mensagem: entry.texto,
    data: dateText(entry.createdAt),
    hora: hourText(entry.createdAt),
    icon,
    cor,
  };
}

/** The sender and recipient the body names, by the sender kind in `enviado`. */
function parties(body: SendBody): { from: AccountRole; fromId: number; to: AccountRole; toId: number } {
  return body.enviado === 'cadastros'
    ? { from: 'cadastro', fromId: Number(body.id_cadastro), to: 'lojista', toId: Number(body.id_lojista) }
    : { from: 'lojista', fromId: Number(body.id_lojista), to: 'cadastro', toId: Number(body.id_cadastro) };
}

// A notification shows a line or two; the message itself stays in the list.
function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, messages } = ctx.repos;
  // Each account's lists, under the account of the session that asked: never another account's.
  const keptLists = new KeptReplies({ stamp: (reading) => messages.listsStamp(reading), maxEntries: 1000, maxBytes: 16 * 1024 * 1024 });

  app.get<{ Querystring: ListQuery }>('/json/mensagens.php', {
    schema: { querystring: listQuery },
    config: { notFound: listNotFound, keptReply: true },
  }, async (req, reply) => {
    const session = await sessionOf(req, accounts);
    if (!session) return sendList(reply, []);
    const named = session.role === 'cadastro' ? req.query.id_cadastro : req.query.id_lojista;
    if (!named || Number(named) !== session.accountId) return sendList(reply, []);
    const folder = req.query.enviado ? folderOf[req.query.enviado] : 'both';
    const body = await keptLists.body(`${session.role} ${session.accountId} ${folder}`, async () => {
      const entries = await messages.listMessages(session.role, session.accountId, folder, LIST_LIMIT);
      return JSON.stringify(entries.length > 0 ? entries.map(messageRecord) : [{ msg: 0 }]);
    }, req);
    return sendKept(reply, LIST_TYPE, body);
  });

  app.post<{ Body: SendBody }>('/json/enviar_mensagem.php', {
    schema: { body: sendBody },
    config: { notFound: notAccepted },
  }, async (req, reply): Promise<FastifyReply> => {
    const { from, fromId, to, toId } = parties(req.body);
    const session = await sessionOf(req, accounts);
    if (!session || session.role !== from || session.accountId !== fromId) return sendNotFound(reply, notSender);
    const spent = await ctx.writes.spend('message', req, `${from} ${fromId}`);
    if (spent) return sendSpent(reply, spent);
    // Recipient 0 is the marketplace's team (the sender of the release notice): the operator reads it in the console.
    if (toId === TEAM_ID) {
      await messages.addTeamMessage(from, fromId, req.body.mensagem);
      return sendText(reply, 'true');
    }
    const recipient = to === 'lojista' ? await accounts.findShop(toId) : await accounts.findCustomer(toId);
    // A customer the shop may not write to is answered exactly like one that does not exist: the answers count nobody.
    if (!recipient || (from === 'lojista' && !(await messages.mayShopWrite(fromId, toId)))) return sendNotFound(reply, noRecipient);
    await messages.addMessage({ fromRole: from, fromId, toRole: to, toId, texto: req.body.mensagem });
    await ctx.notifications.notify(to, toId, { title: 'Nova mensagem', text: excerpt(req.body.mensagem), screen: 'mensagens' });
    return sendText(reply, 'true');
  });
}
