import { readdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';
import { sizeText } from './uploads';

const MAX_BYTES = 64 * 1024;
let server: TestServer;
let shopId: number;
let shopCookie: string;
let otherShopCookie: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f1c2c10000000049454e44ae426082', 'hex');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(64, 1)]);

async function signInShop(email: string, senha: string): Promise<{ id: number; cookie: string }> {
  const res = await fetch(`${server.url}/json/login-funcao2.php?${new URLSearchParams({ token: '', email, senha, MM_insert: 'true' })}`);
  const fields = (await res.text()).split('|');
  expect(fields[0]).toBe('true');
  return { id: Number(fields[1]), cookie: res.headers.getSetCookie()[0].split(';')[0] };
}

function page(name: string, id: number, cookie: string | null) {
  return fetch(`${server.url}/xfileupload/${name}?id_lojista=${id}`, { headers: cookie ? { cookie } : {} });
}

function upload(name: string, id: number, cookie: string | null, file?: { bytes: Buffer; filename: string; type: string }) {
  const form = new FormData();
  if (file) form.append('foto', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.filename);
  else form.append('foto', new Blob([]), '');
  return fetch(`${server.url}/xfileupload/${name}?id_lojista=${id}`, {
    method: 'POST', body: form, headers: cookie ? { cookie } : {},
  });
}

const pictures = async () => (await server.db.prepare('SELECT imagem, imagem2, imagem3 FROM shops WHERE id = ?').get(shopId)) as Record<string, string | null>;
const pictureRows = async () => (await server.db.prepare('SELECT stored_name, content_type, byte_size, owner_role, owner_id FROM pictures ORDER BY id').all());
const uploadedFiles = () => readdirSync(server.config.uploadDir).sort();

beforeAll(async () => {
  server = await startTestServer({ uploadMaxBytes: MAX_BYTES });
  const shop = await signInShop(server.config.demo.shopEmail, server.config.demo.shopPassword);
  shopId = shop.id;
  shopCookie = shop.cookie;
  // A second shop with an account of its own, to knock on the first one's pages.
  const res = await fetch(`${server.url}/json/inserir_cadastro2.php?${new URLSearchParams({
    nome: 'Outra', cnpj: '1', estabelecimento: 'Outra Loja', celular: '1', email: 'outra.loja@exemplo.com.br', senha: 'outra', MM_insert: 'true',
  })}`);
  expect(await res.text()).toBe('true');
  otherShopCookie = (await signInShop('outra.loja@exemplo.com.br', 'outra')).cookie;
});

afterAll(async () => {
  await server?.close();
});

describe('shop photo pages', () => {
  it.each(['lojista1.php', 'lojista2.php', 'lojista3.php'])('%s shows the current photo and a form that posts back to itself', async (name) => {
    const res = await page(name, shopId, shopCookie);
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(body).toContain('<html lang="pt-BR">');
    expect(body).toContain('name="viewport"');
    expect(body).toMatch(/<img class="photo" src="http:\/\/127\.0\.0\.1:\d+\/demo\/[^"]+"/);
    expect(body).toContain('accept="image/jpeg,image/png,image/webp"');
    expect(body).toContain(`action="${name}?id_lojista=${shopId}"`);
    expect(body).toContain('enctype="multipart/form-data"');
    expect(body).toMatch(/<button type="submit">ENVIAR<\/button>/);
  });

  it.each([
    ['without a session', () => null],
    ["with another shop's session", () => otherShopCookie],
  ])('refuses %s, reading and sending alike', async (_case, cookie) => {
    const before = (await pictures());
    const seen = await page('lojista1.php', shopId, cookie());
    expect(seen.status).toBe(403);
    expect(await seen.text()).toContain('Acesso negado');
    const sent = await upload('lojista1.php', shopId, cookie(), { bytes: PNG, filename: 'a.png', type: 'image/png' });
    expect(sent.status).toBe(403);
    expect((await pictures())).toEqual(before);
    expect(uploadedFiles()).toEqual([]);
  });

  it('refuses a customer session and a malformed shop id', async () => {
    const customer = await fetch(`${server.url}/json/login-funcao.php?${new URLSearchParams({
      token: '', email: server.config.demo.customerEmail, senha: server.config.demo.customerPassword,
    })}`);
    const cookie = customer.headers.getSetCookie()[0].split(';')[0];
    const customerId = (await customer.text()).split('|')[1];
    expect((await page('lojista1.php', Number(customerId), cookie)).status).toBe(403);
    const bad = await fetch(`${server.url}/xfileupload/lojista1.php?id_lojista=null`, { headers: { cookie: shopCookie } });
    expect(bad.status).toBe(403);
    expect(await bad.text()).toContain('Acesso negado');
  });
});

describe('sending a shop photo', () => {
  it.each([
    ['a text file renamed .jpg', { bytes: Buffer.from('isto não é uma foto'), filename: 'foto.jpg', type: 'image/jpeg' }, 400, 'O arquivo deve ser uma foto JPEG, PNG ou WebP.'],
    ['an SVG', { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), filename: 'x.svg', type: 'image/svg+xml' }, 400, 'O arquivo deve ser uma foto JPEG, PNG ou WebP.'],
    ['a photo over the limit', { bytes: Buffer.concat([PNG, Buffer.alloc(MAX_BYTES)]), filename: 'grande.png', type: 'image/png' }, 413, 'A foto deve ter no máximo 64 KB.'],
    ['no file chosen', undefined, 400, 'Selecione uma foto para enviar.'],
  ])('refuses %s with a message and changes nothing', async (_case, file, status, message) => {
    const before = (await pictures());
    const rowsBefore = (await pictureRows());
    const res = await upload('lojista1.php', shopId, shopCookie, file);
    const body = await res.text();
    expect(res.status).toBe(status);
    expect(body).toContain(`<p class="notice error" role="status">${message}</p>`);
    expect(body).toContain('ENVIAR');
    expect((await pictures())).toEqual(before);
    expect((await pictureRows())).toEqual(rowsBefore);
    expect(uploadedFiles()).toEqual([]);
  });

  it('keeps the photo exactly at the limit', async () => {
    const bytes = Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES - JPEG.length)]);
    const res = await upload('lojista3.php', shopId, shopCookie, { bytes, filename: 'limite.jpg', type: 'image/jpeg' });
    expect(res.status).toBe(200);
    expect((await pictures()).imagem3).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  it('stores a good PNG as imagem2 under a name of its own and shows it back', async () => {
    const before = (await pictures());
    const res = await upload('lojista2.php', shopId, shopCookie, { bytes: PNG, filename: 'minha loja.png', type: 'image/png' });
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(body).toContain('Foto enviada com sucesso!');
    const after = (await pictures());
    expect(after.imagem2).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(after.imagem2).not.toBe(before.imagem2);
    expect([after.imagem, after.imagem3]).toEqual([before.imagem, before.imagem3]);
    expect((await pictureRows())).toContainEqual({
      stored_name: after.imagem2, content_type: 'image/png', byte_size: PNG.length, owner_role: 'lojista', owner_id: shopId,
    });
    expect(body).toContain(`src="${server.url}/uploads/${after.imagem2}"`);
    const served = await fetch(`${server.url}/uploads/${after.imagem2}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect(await (await page('lojista2.php', shopId, shopCookie)).text()).toContain(`/uploads/${after.imagem2}"`);
  });

  it.each([
    ['../../x.jpg', JPEG, 'image/jpeg', 'lojista1.php', 'imagem', 'jpg'],
    ['..\\..\\evil.webp', WEBP, 'image/webp', 'lojista1.php', 'imagem', 'webp'],
    ['foto.png', JPEG, 'image/png', 'lojista1.php', 'imagem', 'jpg'],
  ])('stores %s under a made name inside the upload folder, typed by its bytes', async (filename, bytes, type, name, slot, extension) => {
    const res = await upload(name, shopId, shopCookie, { bytes, filename, type });
    expect(res.status).toBe(200);
    const stored = (await pictures())[slot]!;
    expect(stored).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
    expect(readFileSync(`${server.config.uploadDir}/${stored}`)).toEqual(bytes);
    const outside = readdirSync(dirname(server.config.uploadDir));
    expect(outside.some((entry) => entry.includes('x.jpg') || entry.includes('evil'))).toBe(false);
    expect(uploadedFiles().some((entry) => entry.includes('x.jpg') || entry.includes('evil') || entry.includes('foto'))).toBe(false);
  });
});

describe('replacing and storage faults', () => {
  it('removes the replaced upload, file and record, once the new photo is stored', async () => {
    await upload('lojista1.php', shopId, shopCookie, { bytes: PNG, filename: 'a.png', type: 'image/png' });
    const first = (await pictures()).imagem!;
    expect(uploadedFiles()).toContain(first);
    const res = await upload('lojista1.php', shopId, shopCookie, { bytes: JPEG, filename: 'b.jpg', type: 'image/jpeg' });
    expect(res.status).toBe(200);
    const second = (await pictures()).imagem!;
    expect(second).not.toBe(first);
    expect(uploadedFiles()).toContain(second);
    expect(uploadedFiles()).not.toContain(first);
    const names = (await pictureRows()).map((row) => (row as { stored_name: string }).stored_name);
    expect(names).toContain(second);
    expect(names).not.toContain(first);
  });

  it('says the photo could not be stored and keeps the old one when the upload folder is gone', async () => {
    const before = (await pictures());
    const { uploadDir } = server.config;
    renameSync(uploadDir, `${uploadDir}-fora`);
    try {
      const res = await upload('lojista2.php', shopId, shopCookie, { bytes: PNG, filename: 'c.png', type: 'image/png' });
      const body = await res.text();
      expect(res.status).toBe(500);
      expect(body).toContain('Não foi possível guardar a foto agora.');
      expect(body).not.toContain('Acesso negado');
      expect((await pictures())).toEqual(before);
    } finally {
      renameSync(`${uploadDir}-fora`, uploadDir);
    }
    expect(uploadedFiles()).toContain(before.imagem2);
  });
});

describe('size text', () => {
  it.each([
    [5 * 1024 * 1024, '5 MB'],
    [1.5 * 1024 * 1024, '1,5 MB'],
    [64 * 1024, '64 KB'],
    [100, '1 KB'],
  ])('%i bytes read "%s"', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });
});
