import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { demoPicture } from '../db/demo/pictures';
import { KeptReplies, sendKept } from '../http/kept-replies';
import { pictureAddress, pictureAddressAt, siteOrigin } from '../http/pictures';
import { FRAGMENT_TYPE, LIST_TYPE, listNotFound, sendFragment, sendList, sendNotFound, sendText, textNotFound } from '../http/replies';
import { sendSpent } from '../security/write-budgets';
import { bannersFragment } from '../views/banners';

const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const ajax = { type: 'string', maxLength: 10 } as const;

const byIdQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: recordId, ajax },
} as const;

// Generous bounds: the form only checks that a field is not empty, and a long message is still a message.
const contactBody = {
  type: 'object',
  required: ['nome', 'telefone', 'email', 'mensagem'],
  properties: {
    nome: { type: 'string', minLength: 1, maxLength: 200 },
    telefone: { type: 'string', minLength: 1, maxLength: 60 },
    email: { type: 'string', minLength: 1, maxLength: 254 },
    mensagem: { type: 'string', minLength: 1, maxLength: 10000 },
  },
} as const;

// The app counts any successful reply as "sent", so a message that was not stored must not answer 200.
const contactNotAccepted = textNotFound('false', 400);

/** The address of the picture box.php shows first to this caller, "" when there are no banners. */
export async function firstBannerAddress(content: AppContext['repos']['content'], req: FastifyRequest): Promise<string> {
  const [first] = await content.listBanners();
  return first ? pictureAddressAt(siteOrigin(req), first.imagem) : '';
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { content } = ctx.repos;
  // The banners are the same for everyone who reaches the site at one address; any banner write makes them stale.
  const keptBanners = new KeptReplies({ stamp: (reading) => content.bannersStamp(reading), maxEntries: 16, maxBytes: 1024 * 1024 });
  // So is the list of tips: its rows name nothing of the caller but the site address of their pictures.
  const keptTips = new KeptReplies({ stamp: (reading) => content.tipsStamp(reading), maxEntries: 16, maxBytes: 4 * 1024 * 1024 });

  app.get<{ Querystring: { Id?: string } }>('/json/box.php', {
    schema: { querystring: { type: 'object', properties: { Id: { type: 'string', maxLength: 20 } } } },
    config: { notFound: { kind: 'fragment' }, keptReply: true },
  }, async (req, reply) => {
    if (req.query.Id !== '1') return sendFragment(reply, '');
    const origin = siteOrigin(req);
    const body = await keptBanners.body(origin, async () => {
      const banners = await content.listBanners();
      return bannersFragment(banners.map((banner) => ({
        titulo: banner.titulo,
        imagem: pictureAddressAt(origin, banner.imagem),
        link: banner.link,
        largura: banner.largura,
        altura: banner.altura,
      }))).toString();
    }, req);
    return sendKept(reply, FRAGMENT_TYPE, body);
  });

  app.get<{ Querystring: { id: string } }>('/json/textos.php', {
    schema: { querystring: byIdQuery },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const text = await content.findText(Number(req.query.id));
    return sendList(reply, text ? [{ titulo: text.titulo, texto: text.texto }] : []);
  });

  app.get('/json/dicas.php', {
    schema: { querystring: { type: 'object', properties: { ajax } } },
    config: { notFound: listNotFound, keptReply: true },
  }, async (req, reply) => {
    const origin = siteOrigin(req);
    const body = await keptTips.body(origin, async () => {
      const tips = await content.listTips();
      return JSON.stringify(tips.map((tip) => ({
        id: tip.id,
        titulo: tip.titulo,
        resumo: tip.resumo,
        imagem: pictureAddressAt(origin, tip.imagem),
        cor: tip.cor,
      })));
    }, req);
    return sendKept(reply, LIST_TYPE, body);
  });

  app.get<{ Querystring: { id: string } }>('/json/dica.php', {
    schema: { querystring: byIdQuery },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const tip = await content.findTip(Number(req.query.id));
    return sendList(reply, tip ? [{ titulo: tip.titulo, imagem: pictureAddress(req, tip.imagem), texto: tip.texto }] : []);
  });

  app.post<{ Body: { nome: string; telefone: string; email: string; mensagem: string } }>('/json/envia_contato.php', {
    schema: { body: contactBody },
    config: { notFound: contactNotAccepted },
  }, async (req, reply) => {
    const { nome, telefone, email, mensagem } = req.body;
    const spent = await ctx.writes.spend('contact', req, `email ${email.trim().toLowerCase()}`);
    if (spent) return sendSpent(reply, spent);
    await content.addContactMessage({ nome: nome.trim(), telefone: telefone.trim(), email: email.trim(), mensagem });
    return sendText(reply, 'true');
  });

  app.get<{ Params: { file: string } }>('/demo/:file', {
    schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[a-z0-9-]{1,80}\\.(?:svg|webp)$' } } } },
    config: { notFound: { kind: 'text', status: 404 } },
  }, async (req, reply) => {
    const picture = demoPicture(req.params.file);
    if (picture === undefined) return sendNotFound(reply, { kind: 'text', status: 404 });
    return reply
      .type(picture.type)
      .header('Cache-Control', 'public, max-age=86400')
      // A picture never runs anything, even when opened on its own.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture.body);
  });
}
