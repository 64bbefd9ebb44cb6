import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerPhotoPages, type PhotoPage } from '../http/photo-pages';
import type { PictureSlot } from '../repositories/accounts';
import { isSessionAccount } from '../security/sessions';
import { uploadSpender } from '../security/write-budgets';
import { uploadRefusedPage } from '../views/upload-page';

export { sizeText } from '../http/photo-pages';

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

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts } = ctx.repos;
  const pages = SHOP_PAGES.map(({ page, slot, title }): PhotoPage<{ id_lojista: string }> => ({
    url: `/xfileupload/${page}`,
    title,
    querystring: shopQuery,
    refused: uploadRefusedPage('shop'),
    async authorize(req) {
      const shopId = Number(req.query.id_lojista);
      return (await isSessionAccount(req, accounts, 'lojista', shopId)) ? shopId : null;
    },
    current: async (shopId) => (await accounts.findShopPictures(shopId))?.[slot] ?? null,
    link: (shopId, picture) => accounts.setShopPicture(shopId, slot, picture),
    forget: (storedName) => accounts.forgetShopPicture(storedName),
    action: (req) => `${page}?id_lojista=${Number(req.query.id_lojista)}`,
  }));
  await registerPhotoPages(app, ctx.config, pages, uploadSpender(ctx.writes, accounts));
}
