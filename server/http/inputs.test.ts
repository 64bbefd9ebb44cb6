import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerCustomer } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('a NUL character in a field', () => {
  it('in a list\'s query gets the endpoint\'s refusal, not a fault', async () => {
    const answer = await call(server, '/json/lojistas.cidades.php?estado=%00');
    expect(answer.status).toBeLessThan(500);
    expect(answer.text).not.toMatch(/erro interno/i);
  });

  it('in a registration stores nothing, on either engine', async () => {
    const email = 'nul.no.nome@exemplo.com.br';
    const answer = await registerCustomer(server, 'Maria\u0000Silva', email, 'uma-senha-longa');
    expect(answer.status).toBeLessThan(500);
    expect(answer.text.startsWith('true|')).toBe(false);
    expect(await server.db.get(server.db.prepare('SELECT id FROM customers WHERE email = ?'), email)).toBeUndefined();
    // The same registration without it goes through.
    expect((await registerCustomer(server, 'Maria Silva', email, 'uma-senha-longa')).text.startsWith('true|')).toBe(true);
  });
});
