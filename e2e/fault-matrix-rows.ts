import type { Page } from '@playwright/test';
import type { EndpointName } from '../client/service/endpoints';
import { demoCustomer, demoShop, expect, openFromMenu } from './fixtures';

/**
 * Who is signed in when a row's screen is opened: nobody, the demo customer (whose orders, quotes and messages the
 * screen lists), a customer of the row's own (whose cart no other test touches) or the demo shop.
 */
export type Role = 'visitor' | 'customer' | 'buyer' | 'shop';

/**
 * What a failed request leaves in the row's area: the loading indicator its handler put there, the content the
 * area had before, the form given back with a word on why (the forms that say so), or an area never marked as
 * answered (the home banners, asked for at start).
 */
export type FailureLeaves = 'loading' | 'kept' | 'given-back' | 'unanswered';

/** One endpoint on the screen that calls it: how a person gets there and what sends the request. */
export interface Row {
  endpoint: EndpointName;
  /** Tells two rows of one endpoint apart (the checkout and the order detail of pagamento.php). */
  label?: string;
  role: Role;
  /** From the home screen of a freshly opened app, brings the control that sends the request on screen. */
  prepare?: (page: Page) => Promise<void>;
  /** Does what sends the request. */
  trigger: (page: Page) => Promise<void>;
  /** The area the reply fills. */
  area: string;
  failure: FailureLeaves;
  /** The rows of a list the area shows, to count them when 10,000 come. */
  rows?: string;
  /** Only requests of this row pass through its faults (an endpoint with two uses). */
  matches?: (url: URL) => boolean;
  /** The waiting form given back (for 'given-back'). */
  formBlock?: string;
  /** What the endpoint answers after its time-out, in place of the service's own reply (a write tests must not make). */
  lateReply?: string;
  /** What else a failed request leaves. */
  afterFailure?: (page: Page) => Promise<void>;
}

const DEMO_SHOP_NAME = 'Bella Demo Cosméticos';

async function openDirectory(page: Page): Promise<void> {
  await openFromMenu(page, 'btn_lojistas');
  await expect(page.locator('#lojistas_txt [id="btn_lojista"]').first()).toBeVisible();
}

async function pickSecond(page: Page, picker: string): Promise<void> {
  await expect(page.locator(`#${picker} option`).nth(1)).toBeAttached();
  await page.locator(`#${picker}`).selectOption({ index: 1 });
}

async function openDemoShop(page: Page): Promise<void> {
  await openDirectory(page);
  await page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: DEMO_SHOP_NAME }).click();
  await expect(page.locator('#lojista3_txt [id="btn_adicionar"]').first()).toBeVisible();
}

async function addProduct(page: Page): Promise<void> {
  await page.locator('#lojista3_txt [id="btn_adicionar"]').first().click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

async function openCart(page: Page): Promise<void> {
  await openDemoShop(page);
  await addProduct(page);
  await page.locator('#rodape [id="btn_carrinho"]').click();
  await expect(page.locator('#php_listcarrinho .cart-item').first()).toBeVisible();
}

async function openDelivery(page: Page): Promise<void> {
  await openCart(page);
  await page.locator('#php_carrinho [id="btn_carrinho_passo2"]').click();
  await expect(page.locator('#entrega_cep')).toBeVisible();
  await page.locator('#entrega_cep').fill('01310-100');
}

// A quote the demo shop has not answered yet, so that its offer form is shown.
async function openUnansweredQuote(page: Page): Promise<void> {
  await openFromMenu(page, 'btn_orcamento');
  await page.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: 'ENVIE SUA OFERTA' }).first().click();
  await expect(page.locator('#orcamento_form')).toBeVisible();
}

async function openSignIn(page: Page, role: 'customer' | 'shop', tab: 'sign-in' | 'recovery'): Promise<void> {
  const [button, screen] = role === 'customer' ? ['btn_login', 'login'] : ['btn_login2', 'login2'];
  await page.locator(`#home #${button}`).click();
  if (tab === 'recovery') await page.locator(`#${screen} a[href="#tabs-2"]`).click();
}

const unique = () => `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
const click = (selector: string) => async (page: Page) => page.locator(selector).first().click();
const menu = (id: string) => async (page: Page) => openFromMenu(page, id);

/** Every endpoint the app calls, on the screen that calls it. */
export const rows: Row[] = [
  { endpoint: 'box.php', role: 'visitor', trigger: async (page) => { await page.reload(); }, area: '#banners', failure: 'unanswered' },
  {
    endpoint: 'login-funcao.php', role: 'visitor', area: '#msg3x', failure: 'loading',
    prepare: async (page) => {
      await openSignIn(page, 'customer', 'sign-in');
      await page.locator('#l_email').fill(demoCustomer.email);
      await page.locator('#l_senha').fill(demoCustomer.password);
    },
    trigger: click('#logar'),
  },
  {
    endpoint: 'login-funcao2.php', role: 'visitor', area: '#msg3x2', failure: 'loading',
    prepare: async (page) => {
      await openSignIn(page, 'shop', 'sign-in');
      await page.locator('#dl_email').fill(demoShop.email);
      await page.locator('#dl_senha').fill(demoShop.password);
    },
    trigger: click('#logar2'),
  },
  {
    endpoint: 'login-envia.php', role: 'visitor', area: '#msg3x', failure: 'loading',
    prepare: async (page) => {
      await openSignIn(page, 'customer', 'recovery');
      await page.locator('#e_email').fill(demoCustomer.email);
    },
    trigger: click('#esqueceu'),
  },
  {
    endpoint: 'login-envia2.php', role: 'visitor', area: '#msg3x2', failure: 'loading',
    prepare: async (page) => {
      await openSignIn(page, 'shop', 'recovery');
      await page.locator('#de_email').fill(demoShop.email);
    },
    trigger: click('#desqueceu'),
  },
  {
    endpoint: 'inserir_cadastro.php', role: 'visitor', area: '#msgcad1', failure: 'given-back', formBlock: '#cadastro_form',
    prepare: async (page) => {
      await openSignIn(page, 'customer', 'sign-in');
      await page.locator('#btn_cadastrar').click();
      await page.locator('#f_nome').fill('Matriz de Falhas');
      await page.locator('#f_celular').pressSequentially('11976543210');
      await page.locator('#f_email').fill(`matriz.${unique()}@exemplo.com.br`);
      await page.locator('#f_senha').fill('segredo-forte');
    },
    trigger: click('#salvar'),
  },
  {
    endpoint: 'inserir_cadastro2.php', role: 'visitor', area: '#msgcad2', failure: 'given-back', formBlock: '#cadastro_form2',
    prepare: async (page) => {
      await openSignIn(page, 'shop', 'sign-in');
      await page.locator('#dbtn_cadastrar').click();
      await page.locator('#d_estabelecimento').fill('Loja da Matriz');
      await page.locator('#d_cnpj').pressSequentially('11222333000181');
      await page.locator('#d_nome').fill('Responsável Matriz');
      await page.locator('#d_celular').pressSequentially('11976543210');
      await page.locator('#d_email').fill(`loja.matriz.${unique()}@exemplo.com.br`);
      await page.locator('#d_senha').fill('segredo-forte');
    },
    trigger: click('#salvar2'),
  },
  { endpoint: 'dados.php', role: 'customer', trigger: menu('btn_editar'), area: '#editar_txt', failure: 'loading' },
  {
    endpoint: 'editar.php', role: 'customer', area: '#editar_txt', failure: 'given-back', formBlock: '#editar_form',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_editar');
      await expect(page.locator('#f2_email')).toHaveValue(demoCustomer.email);
      await page.locator('#f2_senha').fill(demoCustomer.password);
    },
    lateReply: 'true',
    trigger: click('#f2_salvar'),
  },
  { endpoint: 'dados2.php', role: 'shop', trigger: menu('btn_editar2'), area: '#editar_txt2', failure: 'loading' },
  {
    endpoint: 'editar2.php', role: 'shop', area: '#editar_txt2', failure: 'given-back', formBlock: '#editar_form2',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_editar2');
      await expect(page.locator('#d2_email')).toHaveValue(demoShop.email);
      await page.locator('#d2_senha').fill(demoShop.password);
    },
    lateReply: 'true',
    trigger: click('#d2_salvar'),
  },
  // Signing out needs no answer: the record is cleared whatever the service says.
  {
    endpoint: 'sair.php', role: 'customer', trigger: menu('sairx'), area: '#banners', failure: 'kept',
    afterFailure: async (page) => expect(await page.evaluate(() => localStorage.getItem('id_cadastro'))).toBeNull(),
    lateReply: '',
  },
  { endpoint: 'lojistas.estados.php', role: 'visitor', trigger: menu('btn_lojistas'), area: '#estados', failure: 'kept', rows: '#estados option' },
  { endpoint: 'lojistas.categorias.php', role: 'visitor', trigger: menu('btn_lojistas'), area: '#id_categoria2', failure: 'kept', rows: '#id_categoria2 option' },
  { endpoint: 'lojistas.php', role: 'visitor', trigger: menu('btn_lojistas'), area: '#lojistas_txt', failure: 'loading', rows: '#lojistas_txt [id="btn_lojista"]' },
  {
    endpoint: 'lojistas.cidades.php', role: 'visitor', area: '#cidades', failure: 'kept', rows: '#cidades option',
    prepare: openDirectory, trigger: (page) => pickSecond(page, 'estados'),
  },
  {
    endpoint: 'lojistas.bairros.php', role: 'visitor', area: '#bairros', failure: 'kept', rows: '#bairros option',
    prepare: async (page) => {
      await openDirectory(page);
      await pickSecond(page, 'estados');
    },
    trigger: (page) => pickSecond(page, 'cidades'),
  },
  { endpoint: 'lojistas-mapa.php', role: 'visitor', trigger: menu('btn_lojistas2'), area: '#lojistas2_txt', failure: 'loading' },
  {
    endpoint: 'lojistas-id.php', role: 'buyer', area: '#lojista_txt', failure: 'loading', prepare: openDirectory,
    trigger: (page) => page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: DEMO_SHOP_NAME }).click(),
  },
  {
    endpoint: 'php_produtos.php', role: 'buyer', area: '#lojista3_txt', failure: 'kept', rows: '#lojista3_txt .fm-row',
    prepare: openDirectory,
    trigger: (page) => page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: DEMO_SHOP_NAME }).click(),
  },
  { endpoint: 'php_inserir.php', role: 'buyer', area: '#lojista3_txt', failure: 'kept', prepare: openDemoShop, trigger: click('#lojista3_txt [id="btn_adicionar"]') },
  { endpoint: 'php_carrinho.php', role: 'buyer', area: '#php_carrinho', failure: 'loading', prepare: openDemoShop, trigger: click('#rodape [id="btn_carrinho"]') },
  { endpoint: 'limpar_carrinho.php', role: 'buyer', area: '#php_listcarrinho', failure: 'kept', prepare: openCart, trigger: click('#php_carrinho [id="btn_limpar"]') },
  { endpoint: 'php_carrinho_passo2.php', role: 'buyer', area: '#php_carrinho', failure: 'kept', prepare: openCart, trigger: click('#php_carrinho [id="btn_carrinho_passo2"]') },
  { endpoint: 'frete.json.php', role: 'buyer', area: '#box_frete', failure: 'kept', rows: '#box_frete option', prepare: openDelivery, trigger: click('#btn_calcular') },
  {
    endpoint: 'pagamento.php', label: 'checkout', role: 'buyer', area: '#php_pgto', failure: 'kept',
    matches: (url) => url.searchParams.get('acao') === 'fechamento',
    prepare: async (page) => {
      await openDelivery(page);
      await page.locator('#btn_calcular').click();
      await expect(page.locator('#box_frete option').first()).toBeAttached();
      await page.locator('#box_frete').selectOption({ index: 0 });
      for (const [input, value] of [['endereco', 'Avenida Paulista'], ['numero', '1000'], ['bairro', 'Bela Vista'], ['cidade', 'São Paulo'], ['estado', 'SP']]) {
        await page.locator(`#entrega_${input}`).fill(value);
      }
      await page.locator('#entrega_celular').pressSequentially('11976543210');
      await page.locator('#id_forma').selectOption('pix');
    },
    trigger: click('#btn_finalizar'),
  },
  {
    endpoint: 'pagamento.php', label: 'order detail', role: 'customer', area: '#php_pgto', failure: 'loading',
    matches: (url) => url.searchParams.has('id_pedido') && !url.searchParams.has('acao'),
    prepare: async (page) => {
      await openFromMenu(page, 'btn_pedidos');
      await expect(page.locator('#pedidos_txt [id="btn_ver_pedido"]').first()).toBeVisible();
    },
    trigger: click('#pedidos_txt [id="btn_ver_pedido"]'),
  },
  { endpoint: 'pedidos.php', role: 'customer', trigger: menu('btn_pedidos'), area: '#pedidos_txt', failure: 'loading', rows: '#pedidos_txt [id="btn_ver_pedido"]' },
  { endpoint: 'categorias.php', role: 'customer', trigger: menu('btn_procurar'), area: '#p_id_categoria', failure: 'kept', rows: '#p_id_categoria option' },
  {
    endpoint: 'inserir_orcamento.php', role: 'customer', area: '#procurar_msg', failure: 'loading',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_procurar');
      await page.locator('#p_nome').fill('Base líquida da matriz');
    },
    trigger: click('#enviar_solicitar'),
    lateReply: '',
  },
  { endpoint: 'orcamentos.php', role: 'customer', trigger: menu('btn_orcamento'), area: '#orcamentos_txt', failure: 'loading', rows: '#orcamentos_txt [id="btn_ver_orcamento"]' },
  {
    endpoint: 'orcamento.php', role: 'shop', area: '#orcamento_pedido', failure: 'loading',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_orcamento');
      await expect(page.locator('#orcamentos_txt [id="btn_ver_orcamento"]').first()).toBeVisible();
    },
    trigger: click('#orcamentos_txt [id="btn_ver_orcamento"]'),
  },
  {
    endpoint: 'enviar_orcamento.php', role: 'shop', area: '#orcamento_pedido2', failure: 'loading',
    prepare: async (page) => {
      await openUnansweredQuote(page);
      await page.locator('#o_titulo').fill('Oferta da matriz');
      await page.locator('#o_valor').pressSequentially('1990');
    },
    trigger: click('#enviar_oferta'),
    lateReply: '',
  },
  { endpoint: 'mensagens.php', role: 'customer', trigger: menu('btn_mensagens'), area: '#mensagens_txt', failure: 'loading', rows: '#mensagens_txt [id="btn_nova_mensagem"]' },
  {
    endpoint: 'enviar_mensagem.php', role: 'customer', area: '#mensagem_msg', failure: 'loading',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_mensagens');
      await page.locator('#mensagens_txt [id="btn_nova_mensagem"]').first().click();
      await page.locator('#m_mensagem').fill('Mensagem da matriz de falhas');
    },
    trigger: click('#enviar_msg'),
    lateReply: '',
  },
  { endpoint: 'textos.php', role: 'visitor', trigger: menu('btn_texto'), area: '#texto_txt', failure: 'loading' },
  { endpoint: 'dicas.php', role: 'visitor', trigger: menu('btn_dicas'), area: '#dicas_txt', failure: 'loading', rows: '#dicas_txt [id="btn_dica"]' },
  {
    endpoint: 'dica.php', role: 'visitor', area: '#dicas_txt', failure: 'loading',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_dicas');
      await expect(page.locator('#dicas_txt [id="btn_dica"]').first()).toBeVisible();
    },
    trigger: click('#dicas_txt [id="btn_dica"]'),
  },
  {
    endpoint: 'envia_contato.php', role: 'visitor', area: '#msg5', failure: 'kept',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_contato');
      await page.locator('#c_nome').fill('Matriz de Falhas');
      await page.locator('#c_email').fill('matriz@exemplo.com.br');
      await page.locator('#c_telefone').pressSequentially('1140000000');
      await page.locator('#c_mensagem').fill('Uma mensagem de contato.');
    },
    trigger: click('#enviar_contato'),
    lateReply: '',
  },
  ...([1, 2, 3] as const).map((n): Row => ({
    endpoint: `xfileupload/lojista${n}.php`, role: 'shop', trigger: menu('btn_fotos'), area: `iframe#imagem${n}`, failure: 'kept',
  })),
  ...([1, 2, 3] as const).map((n): Row => ({
    endpoint: `xfileupload/orcamento${n}.php`, role: 'customer', trigger: menu('btn_procurar'), area: `iframe#imagem${n}a`, failure: 'kept',
  })),
  ...([4, 5, 6] as const).map((n): Row => ({
    endpoint: `xfileupload/orcamento${n}.php`, role: 'shop', area: `iframe#imagem${n}a`, failure: 'kept',
    prepare: async (page) => {
      await openFromMenu(page, 'btn_orcamento');
      await expect(page.locator('#orcamentos_txt [id="btn_ver_orcamento"]').first()).toBeVisible();
    },
    trigger: click('#orcamentos_txt [id="btn_ver_orcamento"]'),
  })),
];
