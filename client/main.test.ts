import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The entry wires itself to the document when it is imported: each test takes fresh copies of every module.
const mainPage = readFileSync(resolve(import.meta.dirname, 'page/main.html'), 'utf8');

async function loadEntry(storage: Record<string, string> = {}) {
  vi.resetModules();
  const parsed = new DOMParser().parseFromString(mainPage, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.innerHTML = parsed.body.innerHTML;
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  const { installFakeTransport } = await import('./test/fakeTransport');
  const transport = installFakeTransport();
  await import('./main');
  const settingsScript = document.head.querySelector<HTMLScriptElement>('script[src="settings.js"]');
  return { transport, settingsScript };
}

async function ticks(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((done) => setTimeout(done, 0));
}

// The features arrive by import(), which takes the test runner a while the first time.
const appIsReady = () => vi.waitFor(() => {
  if (!document.getElementById('mainpage')!.hasAttribute('data-ready')) throw new Error('app-ready has not come');
}, { timeout: 10_000 });

afterEach(() => {
  delete window.APP_SETTINGS;
  document.head.querySelectorAll('script[src="settings.js"]').forEach((script) => script.remove());
});

describe('the entry', () => {
  it.each(['load', 'error'])('runs settings.js first and starts nothing until it has run (%s)', async (outcome) => {
    const { transport, settingsScript } = await loadEntry();
    expect(settingsScript).not.toBeNull();
    await ticks();
    expect(transport.requests).toEqual([]);
    expect(document.getElementById('mainpage')!.hasAttribute('data-ready')).toBe(false);

    if (outcome === 'load') window.APP_SETTINGS = { dataBase: 'https://servico.exemplo.com.br/json/', contactEmail: 'sac@exemplo.com.br' };
    settingsScript!.dispatchEvent(new Event(outcome));
    await appIsReady();
    const expected = outcome === 'load' ? 'https://servico.exemplo.com.br/json/' : `${location.origin}/json/`;
    expect(transport.requests[0].url).toBe(`${expected}box.php?Id=1`);
    expect(document.getElementById('contato_email')!.textContent).toBe(outcome === 'load' ? 'sac@exemplo.com.br' : 'contato@exemplo.com.br');
  });

  it('sends the banners request first, applies the stored menu state, then binds the rest and readies the app', async () => {
    const { transport, settingsScript } = await loadEntry({
      Login: 'ok', Login_NOME: 'Ana Paula Souza', Login_EMAIL: 'ana@exemplo.com.br', Login_ID: '7', id_cadastro: '7',
    });
    settingsScript!.dispatchEvent(new Event('load'));
    await appIsReady();
    expect(transport.paths()).toEqual(['box.php']);
    expect(document.getElementById('php_logado_nome')!.textContent).toBe('Ana Paula Souza');
    // The features' markup-ready work ran before app-ready: tab sets built, contact details written.
    expect(document.querySelector('#tabs .tab-list')!.getAttribute('role')).toBe('tablist');
    expect(document.getElementById('contato_email')!.textContent).toBe('contato@exemplo.com.br');

    await transport.answer('box.php', '<div class="banner-slider"><img alt="Destaque" width="960" height="360"></div>');
    expect(document.querySelector('#banners img')?.getAttribute('alt')).toBe('Destaque');
    expect(document.getElementById('banners')!.hasAttribute('data-answered')).toBe(true);
  });
});
