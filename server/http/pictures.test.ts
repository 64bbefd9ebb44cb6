import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { pictureAddress } from './pictures';

async function addressFor(name: string | null, options: { publicUrl?: string; host?: string } = {}): Promise<string> {
  const app = Fastify();
  app.decorate('config', { ...readConfig({}), port: 8080, publicUrl: options.publicUrl ?? null });
  app.get('/', async (req) => pictureAddress(req, name));
  const response = await app.inject({ url: '/', headers: { host: options.host ?? 'localhost:8080' } });
  await app.close();
  return response.body;
}

describe('pictureAddress', () => {
  it.each([
    ['a demo picture', 'demo/loja-x-1.svg', {}, 'http://localhost:8080/demo/loja-x-1.svg'],
    ['an uploaded picture', 'f3a9.jpg', {}, 'http://localhost:8080/uploads/f3a9.jpg'],
    ['no picture', null, {}, ''],
    ['an empty name', '', {}, ''],
    ['the public address when set', 'a.png', { publicUrl: 'https://beleza.example.com.br' }, 'https://beleza.example.com.br/uploads/a.png'],
    ['the request host', 'a.png', { host: '192.168.0.7:8080' }, 'http://192.168.0.7:8080/uploads/a.png'],
    ['a forged host replaced', 'a.png', { host: 'evil.example"><script>' }, 'http://localhost:8080/uploads/a.png'],
    ['odd characters of a name escaped', 'demo/a b#.svg', {}, 'http://localhost:8080/demo/a%20b%23.svg'],
  ])('gives %s', async (_case, name, options, expected) => {
    expect(await addressFor(name, options)).toBe(expected);
  });
});
