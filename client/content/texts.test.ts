import { beforeEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../test/harness';
import { isSideMenuOpen } from '../shell/screens';
import { showText } from './texts';

let app: App;

beforeEach(async () => {
  app = await startApp();
});

function hasBackground(): boolean {
  return document.getElementById('mainpage')!.classList.contains('background');
}

function loadingShownIn(id: string): boolean {
  const img = document.querySelector<HTMLImageElement>(`#${id} img`);
  return img !== null && img.getAttribute('src')!.endsWith('loading.gif');
}

const headerInfo = () => document.getElementById('btn_texto2')!;

describe('text screen', () => {
  it('asks for the text of the tapped control and shows the screen waiting at once', () => {
    app.tap('btn_texto');
    const request = app.transport.request('textos.php');
    expect(request.method).toBe('GET');
    expect(request.base).toBe('data');
    expect(request.text).toBe('id=1&ajax=true');
    expect(app.visibleScreen()).toBe('texto');
    expect(app.text('texto_titulo')).toBe('Aguarde...');
    expect(loadingShownIn('texto_txt')).toBe(true);
    expect(hasBackground()).toBe(false);
  });

  it('sends the header button its own text id', () => {
    app.tap(headerInfo());
    expect(app.transport.request('textos.php').text).toBe('id=3&ajax=true');
  });

  it('shows the last of several records: title as text, body as cleaned markup', async () => {
    app.tap('btn_texto');
    await app.transport.answerJson('textos.php', [
      { titulo: 'Primeiro', texto: '<p>um</p>' },
      { titulo: 'Como <b>funciona</b>', texto: '<p>Passo <strong>dois</strong></p><img src="x" onerror="window.hit=1"><script>window.hit=1</script>' },
    ]);
    const title = document.getElementById('texto_titulo')!;
    expect(title.textContent).toBe('Como <b>funciona</b>');
    expect(title.querySelector('b')).toBeNull();
    const body = document.getElementById('texto_txt')!;
    expect(body.querySelector('p strong')?.textContent).toBe('dois');
    expect(body.textContent).not.toContain('um');
    expect(body.querySelector('script, [onerror]')).toBeNull();
    expect(loadingShownIn('texto_txt')).toBe(false);
  });

  it.each([
    ['a reply without records', (a: App) => a.transport.answerJson('textos.php', [])],
    ['a failed request', (a: App) => a.transport.fail('textos.php')],
  ])('keeps "Aguarde..." and the loading indicator after %s', async (_name, settle) => {
    app.tap('btn_texto');
    await settle(app);
    expect(app.text('texto_titulo')).toBe('Aguarde...');
    expect(loadingShownIn('texto_txt')).toBe(true);
    expect(app.alertText()).toBeNull();
  });

  it('fills the screen in the order replies arrive, so the last to arrive stays', async () => {
    app.tap('btn_texto');
    app.tap(headerInfo());
    const [first, second] = app.transport.requests.filter((r) => r.path === 'textos.php');
    await second.answerJson([{ titulo: 'Informações', texto: '<p>info</p>' }]);
    await first.answerJson([{ titulo: 'Como Funciona', texto: '<p>como</p>' }]);
    expect(app.text('texto_titulo')).toBe('Como Funciona');
  });
});

describe('text controls and the side menu', () => {
  it('"Como Funciona" toggles the side menu at every tap', () => {
    app.tap('btn_menu');
    expect(isSideMenuOpen()).toBe(true);
    app.tap('btn_texto');
    expect(isSideMenuOpen()).toBe(false);
    app.tap('btn_texto');
    expect(isSideMenuOpen()).toBe(true);
  });

  it.each([
    ['open', true],
    ['closed', false],
  ])('the header information button leaves the side menu %s', (_state, open) => {
    if (open) app.tap('btn_menu');
    app.tap(headerInfo());
    expect(isSideMenuOpen()).toBe(open);
    expect(app.visibleScreen()).toBe('texto');
  });

  it('showText opens a text by id without touching the side menu', () => {
    app.tap('btn_menu');
    void showText('4');
    expect(app.transport.request('textos.php').text).toBe('id=4&ajax=true');
    expect(isSideMenuOpen()).toBe(true);
    expect(app.visibleScreen()).toBe('texto');
  });
});
