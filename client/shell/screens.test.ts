import { describe, expect, it } from 'vitest';
import { startApp } from '../test/harness';

// Every screen in page order, its heading (null where it has none or takes it from the service) and the id of
// the back button the markup carries (null where it arrives with the content or there is none).
const screens: [id: string, heading: string | null, back: string | null][] = [
  ['home', null, null],
  ['login', 'Área do Cliente', 'btn_voltar'],
  ['login2', 'Área do Lojista', 'btn_voltar'],
  ['area_lojista', 'Área do Lojista', null],
  ['area_cadastro', 'Área do Cliente', null],
  ['cadastro', 'Cadastro de Cliente', 'btn_login'],
  ['cadastro2', 'Cadastro de Lojista', 'btn_login2'],
  ['editar', 'MEUS DADOS', 'btn_voltar'],
  ['editar2', 'MEUS DADOS', 'btn_voltar'],
  ['fotos', 'EDITAR FOTOS', 'btn_voltar'],
  ['contato', 'Contato', 'btn_voltar'],
  ['texto', null, 'btn_voltar'],
  ['dicas', 'DICAS', 'btn_voltar'],
  ['mensagens', 'MENSAGENS', 'btn_voltar'],
  ['nova_mensagem', 'NOVA MENSAGEM', 'btn_voltar'],
  ['orcamentos', 'ORÇAMENTOS', 'btn_voltar'],
  ['orcamento', null, 'btn_voltar'],
  ['lojistas', 'LOJISTAS', null],
  ['lojistas2', null, 'btn_voltar'],
  ['lojista', null, null],
  ['procurar', 'PROCURAR PRODUTO', 'btn_login'],
  ['carrinho', 'CARRINHO DE COMPRAS', 'btn_voltar2'],
  ['endereco', 'Endereço de Entrega', 'btn_carrinho'],
  ['pedido', 'Pedidos', 'btn_pedidos'],
  ['pedidos', 'Pedidos', 'btn_voltar'],
];

describe('the page', () => {
  it('holds every screen in page order, home alone shown at start', async () => {
    const app = await startApp();
    expect([...document.querySelectorAll('.screen')].map((el) => el.id)).toEqual(screens.map(([id]) => id));
    expect(app.visibleScreen()).toBe('home');
    expect(document.querySelectorAll('.screen:not([hidden])')).toHaveLength(1);
  });

  it.each(screens)('%s has its heading and its back button', async (id, heading, back) => {
    await startApp();
    const screen = document.getElementById(id)!;
    if (heading !== null) expect(screen.querySelector('.screen-title')?.textContent?.trim()).toBe(heading);
    const backButton = screen.querySelector('.back');
    expect(backButton?.id ?? null).toBe(back);
  });

  it('keeps the side menu before every screen and the six hidden fields outside them', async () => {
    await startApp();
    const menu = document.getElementById('menu')!;
    expect(menu.compareDocumentPosition(document.getElementById('home')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    for (const id of ['token', 'token2', 'latitude', 'longitude', 'id_orcamento', 'id_lojista']) {
      const field = document.getElementById(id) as HTMLInputElement;
      expect([field.type, field.value, field.closest('.screen')]).toEqual(['hidden', '', null]);
    }
  });
});
