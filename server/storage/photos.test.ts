import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../test/pictures';
import { startTestServer, type TestServer } from '../test/server';
import { memoryPhotoStore } from './photos';

const PNG = solidPng(4, 3);

let server: TestServer;
const store = memoryPhotoStore();

beforeAll(async () => {
  server = await startTestServer({ photoStore: store });
});
afterAll(async () => {
  await server.close();
});

async function upload(id: string, cookie: string): Promise<Response> {
  const form = new FormData();
  form.append('foto', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'foto.png');
  return fetch(`${server.url}/xfileupload/lojista2.php?id_lojista=${id}`, { method: 'POST', body: form, headers: { cookie } });
}

describe('photos in another store', () => {
  it('go to the store, are served from it, and a replaced one leaves it', async () => {
    const { demo } = server.config;
    const res = await fetch(`${server.url}/json/login-funcao2.php?${new URLSearchParams({ token: '', email: demo.shopEmail, senha: demo.shopPassword, MM_insert: 'true' })}`);
    const id = (await res.text()).split('|')[1];
    const cookie = res.headers.getSetCookie()[0].split(';')[0];

    expect((await upload(id, cookie)).status).toBe(200);
    const [first] = store.names();
    expect(store.names()).toEqual([first]);
    // What the service stored (the photo as re-encoded) is what it serves.
    const kept = (await store.get(first))!;
    const served = await fetch(`${server.url}/uploads/${first}`);
    expect(served.headers.get('content-type')).toBe(kept.contentType);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(kept.bytes);

    expect((await upload(id, cookie)).status).toBe(200);
    expect(store.names()).toHaveLength(1);
    expect(store.names()[0]).not.toBe(first);
    expect((await fetch(`${server.url}/uploads/${first}`)).status).toBe(404);
    expect((await fetch(`${server.url}/uploads/..%2Fsegredo`)).status).toBe(404);
  });
});
