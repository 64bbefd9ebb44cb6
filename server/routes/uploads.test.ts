/*
 * Drives the shop photo pages over HTTP against a running test server, then checks each outcome in
 * the reply, in the shop's row, in the pictures table and in the upload folder. The tests share
 * one server and its sessions, opened once before they run, and nothing is reset in between, so
 * their order matters. The refusal cases expect an empty upload folder and so must come before the
 * first accepted photo. The storage fault case at the end relies on an imagem2 that an earlier
 * test uploaded.
 */
import { readdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../test/pictures';
import { startTestServer, type TestServer } from '../test/server';
import { sizeText } from './uploads';

/**
 * 64 * 1024 is 65536 bytes, handed to the server as its upload limit. The refusal texts below
 * spell it out as "64 KB", so a change here must be made there too.
 */
const MAX_BYTES = 64 * 1024;
let server: TestServer;
let shopId: number;
let shopCookie: string;
let otherShopCookie: string;

/**
 * The PNG is 4 by 3 and the other two are 30 by 20, so a size read back from storage tells which
 * kind of source was stored.
 */
const PNG = solidPng(4, 3);
const JPEG = await sharp(solidPng(30, 20)).jpeg().toBuffer();
const WEBP = await sharp(solidPng(30, 20)).webp().toBuffer();

/**
 * The sign-in reply is text split by "|": "true" first, then the account's id. Of the Set-Cookie
 * header only the part before the first ";" is kept, since the attributes after it do not belong
 * in a request. A failed sign-in stops at the check here instead of surfacing later as a puzzling
 * 403.
 */
async function signInShop(email: string, senha: string): Promise<{ id: number; cookie: string }> {
  const res = await fetch(`${server.url}/json/login-funcao2.php?${new URLSearchParams({ token: '', email, senha, MM_insert: 'true' })}`);
  const fields = (await res.text()).split('|');
  expect(fields[0]).toBe('true');
  return { id: Number(fields[1]), cookie: res.headers.getSetCookie()[0].split(';')[0] };
}

/**
 * A null cookie leaves the header out altogether, which is how a visitor with no session is
 * played.
 */
function page(name: string, id: number, cookie: string | null) {
  return fetch(`${server.url}/xfileupload/${name}?id_lojista=${id}`, { headers: cookie ? { cookie } : {} });
}

/**
 * With no file given, the form still carries a "foto" part, empty and with an empty filename, as a
 * browser sends a file field left blank.
 */
function upload(name: string, id: number, cookie: string | null, file?: { bytes: Buffer; filename: string; type: string }) {
  const form = new FormData();
  if (file) form.append('foto', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.filename);
  else form.append('foto', new Blob([]), '');
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that matches the body.
  return fetch(`${server.url}/xfileupload/${name}?id_lojista=${id}`, {
    method: 'POST', body: form, headers: cookie ? { cookie } : {},
  });
}

/**
 * The three photo columns of the first shop. shopId is read at each call, so this works only once
 * the setup has run.
 */
const pictures = async () => (await server.db.prepare('SELECT imagem, imagem2, imagem3 FROM shops WHERE id = ?').get(shopId)) as Record<string, string | null>;
/**
 * Ordered by id so that lists taken before and after a refusal can be compared whole.
 */
const pictureRows = async () => (await server.db.prepare('SELECT stored_name, content_type, byte_size, width, height, owner_role, owner_id FROM pictures ORDER BY id').all());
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
  // The second account must exist before its sign-in on the next line, so the sign-up's answer is
  // checked first.
  expect(await res.text()).toBe('true');
  otherShopCookie = (await signInShop('outra.loja@exemplo.com.br', 'outra')).cookie;
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined here, and the "?." keeps the
  // teardown from adding an error of its own.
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
    // The photo still comes from /demo/, which holds only until an upload replaces it. The port is
    // matched loosely as it is not fixed here.
    expect(body).toMatch(/<img class="photo" src="http:\/\/127\.0\.0\.1:\d+\/demo\/[^"]+"/);
    expect(body).toContain('accept="image/jpeg,image/png,image/webp"');
    expect(body).toContain(`action="${name}?id_lojista=${shopId}"`);
    expect(body).toContain('enctype="multipart/form-data"');
    expect(body).toMatch(/<button type="submit">ENVIAR<\/button>/);
    expect(body).toContain('<label for="foto" class="pick">TROCAR FOTO</label>');
    expect(body).toContain('<script src="/js/foto-envio.js"></script>');
  });

  // The cookies are wrapped in functions because this table is built while tests are collected,
  // before the setup has filled otherShopCookie.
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
    // The customer asks with their own id, so the session and the address agree on the number and
    // the refusal must come from the kind of account.
    expect((await page('lojista1.php', Number(customerId), cookie)).status).toBe(403);
    const bad = await fetch(`${server.url}/xfileupload/lojista1.php?id_lojista=null`, { headers: { cookie: shopCookie } });
    expect(bad.status).toBe(403);
    expect(await bad.text()).toContain('Acesso negado');
  });
});

describe('sending a shop photo', () => {
  // Each row holds the file, the status, then the long and the brief wording. The text file is
  // declared as image/jpeg, so its refusal has to come from its bytes. The large one is a valid
  // PNG followed by 65536 more bytes, over the limit by the PNG's own length, and gets 413 rather
  // than 400.
  it.each([
    ['a text file renamed .jpg', { bytes: Buffer.from('isto não é uma foto'), filename: 'foto.jpg', type: 'image/jpeg' }, 400, 'O arquivo deve ser uma foto JPEG, PNG ou WebP.', 'Não é uma foto JPEG, PNG ou WebP.'],
    ['an SVG', { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), filename: 'x.svg', type: 'image/svg+xml' }, 400, 'O arquivo deve ser uma foto JPEG, PNG ou WebP.', 'Não é uma foto JPEG, PNG ou WebP.'],
    ['a photo over the limit', { bytes: Buffer.concat([PNG, Buffer.alloc(MAX_BYTES)]), filename: 'grande.png', type: 'image/png' }, 413, 'A foto deve ter no máximo 64 KB.', 'Máximo 64 KB.'],
    ['no file chosen', undefined, 400, 'Selecione uma foto para enviar.', 'Escolha uma foto.'],
  ])('refuses %s with a message and changes nothing', async (_case, file, status, message, brief) => {
    const before = (await pictures());
    const rowsBefore = (await pictureRows());
    const res = await upload('lojista1.php', shopId, shopCookie, file);
    const body = await res.text();
    expect(res.status).toBe(status);
    expect(body).toContain(`<p class="notice error" role="status"><span class="long">${message}</span><span class="brief">${brief}</span></p>`);
    expect(body).toContain('ENVIAR');
    expect((await pictures())).toEqual(before);
    expect((await pictureRows())).toEqual(rowsBefore);
    expect(uploadedFiles()).toEqual([]);
  });

  // The padding brings the file to 65536 bytes exactly, which shows that the limit itself is still
  // allowed.
  it('keeps the photo exactly at the limit', async () => {
    // Bytes after the JPEG's end mark are no part of the picture: the decoder leaves them.
    const bytes = Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES - JPEG.length)]);
    const res = await upload('lojista3.php', shopId, shopCookie, { bytes, filename: 'limite.jpg', type: 'image/jpeg' });
    expect(res.status).toBe(200);
    expect((await pictures()).imagem3).toMatch(/^[0-9a-f]{32}\.webp$/);
  });

  it('stores a good PNG as imagem2 under a name of its own and shows it back', async () => {
    const before = (await pictures());
    const res = await upload('lojista2.php', shopId, shopCookie, { bytes: PNG, filename: 'minha loja.png', type: 'image/png' });
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(body).toContain('Foto enviada com sucesso!');
    const after = (await pictures());
    expect(after.imagem2).toMatch(/^[0-9a-f]{32}\.webp$/);
    expect(after.imagem2).not.toBe(before.imagem2);
    // The page's number picks the column: lojista2.php may change imagem2 and must leave the other
    // two alone.
    expect([after.imagem, after.imagem3]).toEqual([before.imagem, before.imagem3]);
    // The recorded byte_size is compared with the bytes served back, so it must count the
    // re-encoded WebP and not the PNG that was sent.
    const served = Buffer.from(await (await fetch(`${server.url}/uploads/${after.imagem2}`)).arrayBuffer());
    expect((await pictureRows())).toContainEqual({
      stored_name: after.imagem2, content_type: 'image/webp', byte_size: served.length, width: 4, height: 3, owner_role: 'lojista', owner_id: shopId,
    });
    expect(body).toContain(`src="${server.url}/uploads/${after.imagem2}"`);
    expect(await sharp(served).metadata()).toMatchObject({ format: 'webp', width: 4, height: 3 });
    expect(await (await page('lojista2.php', shopId, shopCookie)).text()).toContain(`/uploads/${after.imagem2}"`);
  });

  // Two names try to climb out of the folder, one with slashes and one with backslashes. The third
  // sends JPEG bytes named and declared as PNG, and is accepted all the same.
  it.each([
    ['../../x.jpg', JPEG, 'image/jpeg'],
    ['..\\..\\evil.webp', WEBP, 'image/webp'],
    ['foto.png', JPEG, 'image/png'],
  ])('stores %s re-encoded under a made name inside the upload folder', async (filename, bytes, type) => {
    const res = await upload('lojista1.php', shopId, shopCookie, { bytes, filename, type });
    expect(res.status).toBe(200);
    const stored = (await pictures()).imagem!;
    expect(stored).toMatch(/^[0-9a-f]{32}\.webp$/);
    expect(await sharp(readFileSync(`${server.config.uploadDir}/${stored}`)).metadata()).toMatchObject({ format: 'webp', width: 30, height: 20 });
    const outside = readdirSync(dirname(server.config.uploadDir));
    expect(outside.some((entry) => entry.includes('x.jpg') || entry.includes('evil'))).toBe(false);
    // Made names use only 0-9 and a-f before ".webp", so "foto" could appear only if the sent name
    // had leaked in.
    expect(uploadedFiles().some((entry) => entry.includes('x.jpg') || entry.includes('evil') || entry.includes('foto'))).toBe(false);
  });
});

describe('replacing and storage faults', () => {
  it('removes the replaced upload, file and record, once the new photo is stored', async () => {
    await upload('lojista1.php', shopId, shopCookie, { bytes: PNG, filename: 'a.png', type: 'image/png' });
    const first = (await pictures()).imagem!;
    // Seeing the first file on disk here gives the later check of its absence a meaning.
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
    // Renaming makes the folder vanish for the server while keeping its files. The finally block
    // puts it back even when a check fails, as later steps read it.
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
    // The old photo's file must have survived the failed upload as well as its column.
    expect(uploadedFiles()).toContain(before.imagem2);
  });
});

// Sizes use a decimal comma and drop an empty fraction: 1572864 bytes read "1,5 MB", while 5242880
// read "5 MB" and not "5,0 MB". 100 bytes are about 0.1 KB yet read "1 KB", so a small size does
// not show as zero.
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
