import { beforeEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../test/harness';
import { isSideMenuOpen, setBackground } from '../shell/screens';

let app: App;

beforeEach(async () => {
  app = await startApp();
});

const area = () => document.getElementById('dicas_txt')!;
const rows = () => Array.from(area().querySelectorAll<HTMLElement>('[id="btn_dica"]'));
const hasBackground = () => document.getElementById('mainpage')!.classList.contains('background');
const loadingShown = () => area().querySelector('img')?.getAttribute('src')?.endsWith('loading.gif') === true;
const customerTile = () => document.querySelector<HTMLElement>('#area_cadastro [id="btn_dicas"]')!;

const tipList = [
  { id: 7, titulo: 'Cabelos <em>secos</em>', resumo: 'Hidrate & proteja', imagem: 'https://example.com/d7.jpg', cor: '#fde8f3' },
  { id: '8', titulo: 'Unhas', resumo: 'Fortes', imagem: '', cor: 'red;background:url(x)' },
];

describe('tips list', () => {
  it('asks for the tips and shows the screen waiting, without the background flag', () => {
    app.tap('btn_dicas');
    const request = app.transport.request('dicas.php');
    expect([request.method, request.base, request.text]).toEqual(['GET', 'data', 'ajax=true']);
    expect(app.visibleScreen()).toBe('dicas');
    expect(loadingShown()).toBe(true);
    expect(hasBackground()).toBe(false);
  });

  it('toggles the side menu from its menu item only, not from the customer tile', () => {
    app.tap('btn_menu');
    app.tap('btn_dicas');
    expect(isSideMenuOpen()).toBe(false);
    app.tap('btn_menu');
    app.tap(customerTile());
    expect(isSideMenuOpen()).toBe(true);
    expect(app.transport.paths().filter((p) => p === 'dicas.php')).toHaveLength(2);
  });

  it('builds one row per record with its CODIGO, text fields as text and only a valid colour', async () => {
    app.tap('btn_dicas');
    await app.transport.answerJson('dicas.php', tipList);
    const [first, second] = rows();
    expect(rows().map((row) => row.getAttribute('CODIGO'))).toEqual(['7', '8']);
    expect(first.querySelector('strong')?.textContent).toBe('Cabelos <em>secos</em>');
    expect(first.querySelector('em')).toBeNull();
    expect(first.textContent).toContain('Hidrate & proteja');
    expect(first.style.backgroundColor).not.toBe('');
    expect(second.style.backgroundColor).toBe('');
    expect(second.outerHTML).not.toMatch(/url\(|red;/);
    expect(loadingShown()).toBe(false);
  });

  it('keeps the bordered picture slot on a row whose tip has no picture', async () => {
    app.tap('btn_dicas');
    await app.transport.answerJson('dicas.php', tipList);
    const [withPicture, withoutPicture] = rows().map((row) => row.querySelector<HTMLElement>('.tip-slot'));
    expect(withPicture?.querySelector('img')?.getAttribute('src')).toBe('https://example.com/d7.jpg');
    expect(withoutPicture).not.toBeNull();
    expect(withoutPicture!.style.border).not.toBe('');
    expect(withoutPicture!.querySelector('img')).toBeNull();
  });

  it.each([
    ['an empty reply empties the area', (a: App) => a.transport.answerJson('dicas.php', []), false],
    ['a failed request leaves the loading indicator', (a: App) => a.transport.fail('dicas.php'), true],
  ])('%s', async (_name, settle, loading) => {
    app.tap('btn_dicas');
    await settle(app);
    expect(loadingShown()).toBe(loading);
    expect(area().textContent?.trim()).toBe('');
    expect(app.alertText()).toBeNull();
  });
});

describe('one tip', () => {
  async function openRow(index: number): Promise<void> {
    app.tap(customerTile());
    await app.transport.answerJson('dicas.php', tipList);
    // A tap on the title inside the row counts as a tap on the row.
    app.tap(rows()[index].querySelector('strong')!);
  }

  it('asks for the tapped tip in place of the list, leaving flag and side menu alone', async () => {
    app.tap(customerTile());
    await app.transport.answerJson('dicas.php', tipList);
    setBackground();
    app.tap('btn_menu');
    app.tap(rows()[1].querySelector('strong')!);
    expect(app.transport.request('dica.php').text).toBe('id=8&ajax=true');
    expect(loadingShown()).toBe(true);
    expect(rows()).toHaveLength(0);
    expect(app.visibleScreen()).toBe('dicas');
    expect(hasBackground()).toBe(true);
    expect(isSideMenuOpen()).toBe(true);
  });

  it('shows a bold title, a full-width picture and the justified body as cleaned markup', async () => {
    await openRow(0);
    await app.transport.answerJson('dica.php', [
      { titulo: 'Cabelos secos', imagem: 'https://example.com/d7-grande.jpg', texto: '<p>Use <em>óleo</em></p><script>window.hit=1</script>' },
    ]);
    const tip = area();
    expect(tip.querySelector('strong')?.textContent).toBe('Cabelos secos');
    const picture = tip.querySelector<HTMLImageElement>('img.tip-picture');
    expect(picture?.getAttribute('src')).toBe('https://example.com/d7-grande.jpg');
    expect(picture?.style.width).toBe('100%');
    const body = tip.querySelector<HTMLElement>('.tip-text')!;
    expect(body.style.textAlign).toBe('justify');
    expect(body.querySelector('p em')?.textContent).toBe('óleo');
    expect(tip.querySelector('script')).toBeNull();
  });

  it('shows no picture for a tip whose imagem is empty', async () => {
    await openRow(1);
    await app.transport.answerJson('dica.php', [{ titulo: 'Unhas', imagem: '', texto: '<p>Lixe sempre</p>' }]);
    expect(area().querySelector('img')).toBeNull();
    expect(area().textContent).toContain('Lixe sempre');
  });

  it('lets the later of a list reply and a tip reply win the area', async () => {
    await openRow(0);
    app.tap('btn_dicas');
    await app.transport.answerJson('dicas.php', tipList);
    await app.transport.answerJson('dica.php', [{ titulo: 'Cabelos secos', imagem: '', texto: '<p>fim</p>' }]);
    expect(rows()).toHaveLength(0);
    expect(area().textContent).toContain('fim');
  });
});
