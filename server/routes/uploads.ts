import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { pictureAddress } from '../http/pictures';
import { sendFragment } from '../http/replies';
import type { AccountsRepository, PictureSlot } from '../repositories/accounts';
import { detectImage } from '../security/images';
import { isSessionAccount } from '../security/sessions';
import { uploadPage, uploadRefusedPage, type UploadPageView } from '../views/upload-page';

const SHOP_PAGES: { page: string; slot: PictureSlot; title: string }[] = [
  { page: 'lojista1.php', slot: 'imagem', title: 'Imagem 1' },
  { page: 'lojista2.php', slot: 'imagem2', title: 'Imagem 2' },
  { page: 'lojista3.php', slot: 'imagem3', title: 'Imagem 3' },
];

const shopQuery = {
  type: 'object',
  required: ['id_lojista'],
  properties: { id_lojista: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

type ShopPageRequest = FastifyRequest<{ Querystring: { id_lojista: string } }>;

class UploadProblem extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** "5 MB", "1,5 MB", "300 KB": the limit as the page tells it. */
export function sizeText(bytes: number): string {
  const mega = bytes / (1024 * 1024);
  if (mega >= 1) return `${Number(mega.toFixed(1)).toLocaleString('pt-BR')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function sendPage(reply: FastifyReply, markup: ReturnType<typeof uploadPage>, status = 200): FastifyReply {
  return sendFragment(reply.code(status).header('Cache-Control', 'no-store'), markup);
}

/** Reads the one file of the form; every way it can be wrong becomes a message for the page. */
async function readPhoto(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!req.isMultipart()) throw new UploadProblem('Selecione uma foto para enviar.', 400);
  const tooBig = new UploadProblem(`A foto deve ter no máximo ${sizeText(maxBytes)}.`, 413);
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });
    if (!part) throw new UploadProblem('Selecione uma foto para enviar.', 400);
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw tooBig;
    if (bytes.length === 0) throw new UploadProblem('Selecione uma foto para enviar.', 400);
    return bytes;
  } catch (error) {
    if (error instanceof UploadProblem) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooBig;
    throw new UploadProblem('Não foi possível receber o arquivo. Tente novamente.', 400);
  }
}

/** Writes the bytes under a name the service makes (the client's file name is never used) and links it. */
async function storePhoto(
  accounts: AccountsRepository, uploadDir: string, shopId: number, slot: PictureSlot, bytes: Buffer,
): Promise<void> {
  const kind = detectImage(bytes);
  if (!kind) throw new UploadProblem('O arquivo deve ser uma foto JPEG, PNG ou WebP.', 400);
  const storedName = `${randomBytes(16).toString('hex')}.${kind.extension}`;
  const path = join(uploadDir, storedName);
  await writeFile(path, bytes, { flag: 'wx' });
  let linked = false;
  try {
    linked = await accounts.setShopPicture(shopId, slot, {
      storedName, contentType: kind.contentType, byteSize: bytes.length,
    });
  } finally {
    if (!linked) await unlink(path).catch(() => undefined);
  }
  if (!linked) throw new UploadProblem('Loja não encontrada.', 404);
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts } = ctx.repos;
  const refused = { kind: 'fragment', body: uploadRefusedPage().toString(), status: 403 } as const;

  async function view(req: ShopPageRequest, page: string, slot: PictureSlot, title: string) {
    const shopId = Number(req.query.id_lojista);
    const pictures = await accounts.findShopPictures(shopId);
    const current: UploadPageView = {
      title,
      pictureUrl: pictures ? pictureAddress(req, pictures[slot]) : '',
      action: `${page}?id_lojista=${shopId}`,
    };
    return current;
  }

  // Multipart parsing only where a photo is taken, not for the whole service.
  await app.register(async (scope) => {
    await scope.register(multipart);

    for (const { page, slot, title } of SHOP_PAGES) {
      const url = `/xfileupload/${page}`;
      const options = { schema: { querystring: shopQuery }, config: { notFound: refused } };

      scope.get<{ Querystring: { id_lojista: string } }>(url, options, async (req, reply) => {
        if (!(await isSessionAccount(req, accounts, 'lojista', Number(req.query.id_lojista)))) {
          return sendPage(reply, uploadRefusedPage(), 403);
        }
        return sendPage(reply, uploadPage(await view(req, page, slot, title)));
      });

      scope.post<{ Querystring: { id_lojista: string } }>(url, options, async (req, reply) => {
        const shopId = Number(req.query.id_lojista);
        if (!(await isSessionAccount(req, accounts, 'lojista', shopId))) return sendPage(reply, uploadRefusedPage(), 403);
        try {
          const bytes = await readPhoto(req, ctx.config.uploadMaxBytes);
          await storePhoto(accounts, ctx.config.uploadDir, shopId, slot, bytes);
        } catch (error) {
          if (!(error instanceof UploadProblem)) throw error;
          const notice = { kind: 'error', text: error.message } as const;
          return sendPage(reply, uploadPage({ ...(await view(req, page, slot, title)), notice }), error.status);
        }
        const notice = { kind: 'success', text: 'Foto enviada com sucesso!' } as const;
        return sendPage(reply, uploadPage({ ...(await view(req, page, slot, title)), notice }));
      });
    }
  });
}
