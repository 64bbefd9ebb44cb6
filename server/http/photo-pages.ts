import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { StoredPicture } from '../repositories/accounts';
import { MAX_INPUT_PIXELS, PhotoRefused, reencodePhoto, type StoredPhoto } from '../security/images';
import type { Markup } from '../views/html';
import { uploadPage, type UploadPageView } from '../views/upload-page';
import { photoStoreOf, type PhotoStore } from '../storage/photos';
import { pictureAddress } from './pictures';
import { sendFragment } from './replies';

/** One upload page: who may use it, what it shows and where the photo it takes goes. */
export interface PhotoPage<Q> {
  /** "/xfileupload/lojista1.php" */
  url: string;
  title: string;
  querystring: object;
  /** The page shown to a caller the page is not for. */
  refused: Markup;
  /** The id of what the photo belongs to, when the session may change it; null refuses. */
  authorize(req: FastifyRequest<{ Querystring: Q }>): Promise<number | null>;
  /** The stored name of the current photo, or null. */
  current(owner: number): Promise<string | null>;
  /** Makes the stored file the owner's photo; false when the owner is gone. */
  link(owner: number, picture: StoredPicture): Promise<boolean>;
  /** Removes the record of a photo the new one replaced; pages without it keep replaced files. */
  forget?(storedName: string): Promise<boolean>;
  /** The page's own address with its query, so the form comes back here. */
  action(req: FastifyRequest<{ Querystring: Q }>): string;
}

/** Why an upload was not taken: a message for the page that took it, and its status. */
export class UploadProblem extends Error {
  /** @param brief the same in a few words, for a frame a thumbnail wide */
  constructor(message: string, readonly status: number, readonly brief = message) {
    super(message);
  }
}

/** "5 MB", "1,5 MB", "300 KB": the limit as the page tells it. */
export function sizeText(bytes: number): string {
  const mega = bytes / (1024 * 1024);
  if (mega >= 1) return `${Number(mega.toFixed(1)).toLocaleString('pt-BR')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function sendPage(reply: FastifyReply, markup: Markup, status = 200): FastifyReply {
  return sendFragment(reply.code(status).header('Cache-Control', 'no-store'), markup);
}

export interface ReceivedPhoto {
  bytes: Buffer;
  /** The form's text fields that came before the file, first value of each. */
  fields: Record<string, string>;
}

/** Reads the one file of a multipart form; every way it can be wrong becomes a message for the page. */
export async function readPhoto(req: FastifyRequest, maxBytes: number): Promise<ReceivedPhoto> {
  const noFile = new UploadProblem('Selecione uma foto para enviar.', 400, 'Escolha uma foto.');
  if (!req.isMultipart()) throw noFile;
  const tooBig = new UploadProblem(`A foto deve ter no máximo ${sizeText(maxBytes)}.`, 413, `Máximo ${sizeText(maxBytes)}.`);
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });
    if (!part) throw noFile;
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw tooBig;
    if (bytes.length === 0) throw noFile;
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(part.fields)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (first && first.type === 'field' && typeof first.value === 'string') fields[name] = first.value;
    }
    return { bytes, fields };
  } catch (error) {
    if (error instanceof UploadProblem) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooBig;
    throw new UploadProblem('Não foi possível receber o arquivo. Tente novamente.', 400, 'Falha no envio. Tente de novo.');
  }
}

const STORAGE_FAULT = 'Não foi possível guardar a foto agora. A foto anterior continua valendo; tente de novo mais tarde.';
const NOT_A_PICTURE = 'O arquivo deve ser uma foto JPEG, PNG ou WebP.';
const TOO_MANY_PIXELS = `A foto tem pixels demais: envie uma foto de até ${MAX_INPUT_PIXELS / 1_000_000} megapixels.`;

/** Where a checked photo goes. */
export interface PhotoTarget {
  /** The stored name of the photo it replaces, or null. */
  current(): Promise<string | null>;
  /** Makes the stored file the target's photo; false when the target is gone. */
  link(picture: StoredPicture): Promise<boolean>;
  /** Removes the record of a replaced photo; targets without it keep replaced files. */
  forget?(storedName: string): Promise<boolean>;
}

async function reencode(bytes: Buffer): Promise<StoredPhoto> {
  try {
    return await reencodePhoto(bytes);
  } catch (error) {
    if (!(error instanceof PhotoRefused)) throw error;
    if (error.reason === 'too-many-pixels') throw new UploadProblem(TOO_MANY_PIXELS, 413, 'Foto grande demais.');
    throw new UploadProblem(NOT_A_PICTURE, 400, 'Não é uma foto JPEG, PNG ou WebP.');
  }
}

/** Stores the photo as re-encoded, under a name the service makes (the client's file name is never used), and links it. */
async function storePhoto(store: PhotoStore, bytes: Buffer, target: PhotoTarget, log: (line: string) => void): Promise<StoredPicture> {
  const photo = await reencode(bytes);
  const storedName = `${randomBytes(16).toString('hex')}.${photo.extension}`;
  try {
    await store.put(storedName, photo.bytes, photo.contentType);
  } catch (error) {
    log(`error upload storage ${(error as NodeJS.ErrnoException).code ?? (error as Error).name}`);
    throw new UploadProblem(STORAGE_FAULT, 500, 'Falha ao guardar. Tente depois.');
  }
  const picture: StoredPicture = {
    storedName, contentType: photo.contentType, byteSize: photo.bytes.length, width: photo.width, height: photo.height,
  };
  let linked = false;
  try {
    linked = await target.link(picture);
  } finally {
    if (!linked) await store.remove(storedName);
  }
  if (!linked) throw new UploadProblem('Não encontramos onde guardar esta foto.', 404, 'Destino não encontrado.');
  return picture;
}

/** Removes the file and record of a replaced upload; demo pictures ("demo/x.svg") are part of the site and stay. */
async function dropReplaced(store: PhotoStore, previous: string | null, stored: string, forget: (name: string) => Promise<boolean>) {
  if (!previous || previous === stored || previous.includes('/') || !(await forget(previous))) return;
  await store.remove(previous);
}

/** Removes the file and record of an upload that its owner no longer shows (a removed product's photos). */
export async function dropPhoto(config: Config, storedName: string, forget: (name: string) => Promise<boolean>): Promise<void> {
  await dropReplaced(photoStoreOf(config), storedName, '', forget);
}

/**
 * Checks the bytes, stores them and links them to the target, then removes the photo they replaced (when the
 * target forgets replaced photos). Throws an UploadProblem, with the previous photo untouched, when any step fails.
 */
export async function savePhoto(config: Config, bytes: Buffer, target: PhotoTarget): Promise<StoredPicture> {
  const previous = target.forget ? await target.current() : null;
  const store = photoStoreOf(config);
  const stored = await storePhoto(store, bytes, target, config.log);
  if (target.forget) await dropReplaced(store, previous, stored.storedName, target.forget);
  return stored;
}

/** Why a photo is not taken before its bytes are read (a flood budget spent): the page's text and a wait. */
export interface UploadRefusal {
  text: string;
  retryAfterSeconds: number;
}

/**
 * Registers each page's GET (the current photo and the form) and POST (takes one checked photo); `spend` counts
 * each post against the sender's budget, or refuses it (429) on the page.
 */
export async function registerPhotoPages<Q>(
  app: FastifyInstance, config: Config, pages: PhotoPage<Q>[], spend?: (req: FastifyRequest) => Promise<UploadRefusal | null>,
): Promise<void> {
  // Multipart parsing only where a photo is taken, not for the whole service.
  await app.register(async (scope) => {
    await scope.register(multipart);

    for (const photoPage of pages) {
      const options = {
        schema: { querystring: photoPage.querystring },
        config: { notFound: { kind: 'fragment', body: photoPage.refused.toString(), status: 403 } as const },
      };
      const view = async (req: FastifyRequest<{ Querystring: Q }>, owner: number): Promise<UploadPageView> => ({
        title: photoPage.title,
        pictureUrl: pictureAddress(req, await photoPage.current(owner)),
        action: photoPage.action(req),
      });

      scope.get<{ Querystring: Q }>(photoPage.url, options, async (req, reply) => {
        const owner = await photoPage.authorize(req);
        if (owner === null) return sendPage(reply, photoPage.refused, 403);
        return sendPage(reply, uploadPage(await view(req, owner)));
      });

      scope.post<{ Querystring: Q }>(photoPage.url, options, async (req, reply) => {
        const owner = await photoPage.authorize(req);
        if (owner === null) return sendPage(reply, photoPage.refused, 403);
        const spent = await spend?.(req);
        if (spent) {
          const notice = { kind: 'error', text: spent.text, brief: 'Muitas fotos: tente depois.' } as const;
          return sendPage(reply.header('Retry-After', String(spent.retryAfterSeconds)), uploadPage({ ...(await view(req, owner)), notice }), 429);
        }
        try {
          const { bytes } = await readPhoto(req, config.uploadMaxBytes);
          const { forget } = photoPage;
          await savePhoto(config, bytes, {
            current: () => photoPage.current(owner),
            link: (picture) => photoPage.link(owner, picture),
            forget: forget && ((name) => forget(name)),
          });
        } catch (error) {
          if (!(error instanceof UploadProblem)) throw error;
          const notice = { kind: 'error', text: error.message, brief: error.brief } as const;
          return sendPage(reply, uploadPage({ ...(await view(req, owner)), notice }), error.status);
        }
        const notice = { kind: 'success', text: 'Foto enviada com sucesso!', brief: 'Foto enviada!' } as const;
        return sendPage(reply, uploadPage({ ...(await view(req, owner)), notice }));
      });
    }
  });
}
