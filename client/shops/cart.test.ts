import { beforeEach, describe, expect, it } from 'vitest';
import { setMarkup, setValue } from '../platform/dom';
import { startApp, type App } from '../test/harness';
import { emptyCartText } from './cart';

const customer = { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' };

// The shop page's cart bar, as the shop page puts it on the page.
const cartBar = `<div id="rodape"><button type="button" id="btn_carrinho" CODIGO="9">CARRINHO</button><button type="button" id="btn_carrinho_passo2" CODIGO="9">FINALIZAR</button></div>`;

let app: App;

async function openShop(storage: Record<string, string>): Promise<App> {
  const started = await startApp({ storage });
  setValue('id_lojista', '9');
  setMarkup('lojista4_txt', cartBar);
  return started;
}

beforeEach(async () => {
  app = await openShop(customer);
});

const loadingIn = (id: string) => document.querySelector(`#${id} img`)?.getAttribute('src')?.endsWith('loading.gif') === true;
// Every request after start-up, which asks for the home banners.
const sentSinceStart = () => app.transport.requests.filter((r) => r.path !== 'box.php');
const hidden = (id: string) => document.getElementById(id)!.hidden;

const productsFragment = `<div class="produto"><button type="button" id="btn_adicionar" CODIGO="42"><i class="fa-solid fa-cart-plus"></i> <span>ADICIONAR</span></button></div>`;

const cartFragment = `<div id="php_listcarrinho"><p>Batom Matte Rosé 2 x R$ 39,90</p></div>
<button type="button" id="btn_limpar">ESVAZIAR</button><button type="button" id="btn_carrinho_passo2">CONTINUAR</button>`;

const deliveryFragment = `<input id="entrega_cep"><input id="entrega_endereco"><input id="entrega_numero"><input id="entrega_bairro">
<input id="entrega_cidade"><input id="entrega_estado"><input id="entrega_celular"><input id="entrega_complemento">
<button type="button" id="btn_calcular">CALCULAR</button><select id="box_frete" hidden></select>
<div id="box_pagto" hidden><select id="id_forma"><option value="pix">Pix</option><option value="dinheiro">Dinheiro</option></select></div>
<div id="box_pagto2" hidden><div id="troco_box" hidden><input id="troco"></div><button type="button" id="btn_finalizar">FINALIZAR</button></div>
<input type="hidden" id="total" value="79.80"><input type="hidden" id="rand" value="r4nd0m">`;

const address: Record<string, string> = {
  entrega_cep: '05422-001', entrega_endereco: 'Rua dos Pinheiros', entrega_numero: '812', entrega_bairro: 'Pinheiros',
  entrega_cidade: 'São Paulo', entrega_estado: 'SP', entrega_celular: '(11) 98123-4567', entrega_complemento: 'Apto 3 & 4',
};

async function openDelivery(values: Record<string, string> = address): Promise<void> {
  app.tap('btn_carrinho_passo2');
  await app.transport.answer('php_carrinho_passo2.php', deliveryFragment);
  for (const [id, value] of Object.entries(values)) app.typeInto(id, value);
}

describe('adding a product', () => {
  it.each([
    ['a customer', customer, 'id_cadastro=5&id_produto=42&qtd=1&acao=adicionar'],
    ['a visitor', {}, 'id_cadastro=null&id_produto=42&qtd=1&acao=adicionar'],
  ])('%s: one unit per tap, no shop sent, the reply text in an alert', async (_who, storage, wire) => {
    app = await openShop(storage);
    setMarkup('lojista3_txt', productsFragment);
    const icon = document.querySelector('#lojista3_txt i')!;
    app.tap(icon);
    app.tap(icon);
    const [first, second] = sentSinceStart();
    expect([first.path, first.method, first.text, second.text]).toEqual(['php_inserir.php', 'GET', wire, wire]);
    await first.answer('Produto adicionado ao carrinho!');
    expect(app.alertText()).toBe('Produto adicionado ao carrinho!');
    expect(app.visibleScreen()).toBe('home');
  });
});

describe('time-outs and failures', () => {
  it.each([
    { name: 'php_inserir.php', timeout: 8000, alert: true, start: () => { setMarkup('lojista3_txt', productsFragment); app.tap('btn_adicionar'); } },
    { name: 'php_carrinho.php', timeout: 6000, alert: false, start: () => app.tap('btn_carrinho') },
    { name: 'limpar_carrinho.php', timeout: 6000, alert: true, start: () => { setMarkup('php_carrinho', cartFragment); app.tap('btn_limpar'); } },
    { name: 'php_carrinho_passo2.php', timeout: 6000, alert: false, start: () => app.tap('btn_carrinho_passo2') },
  ])('$name: time-out $timeout ms, alert $alert', async ({ name, timeout, alert, start }) => {
    start();
    expect(app.transport.request(name).timeoutMs).toBe(timeout);
    await app.transport.timeOut(name);
    expect(app.alertText()).toBe(alert ? 'ERRO TENTE NOVAMENTE!' : null);
  });

  it('an unanswered cart leaves the loading indicator; an unanswered emptying leaves the items', async () => {
    app.tap('btn_carrinho');
    await app.transport.timeOut('php_carrinho.php');
    expect(loadingIn('php_carrinho')).toBe(true);
    setMarkup('php_carrinho', cartFragment);
    app.tap('btn_limpar');
    await app.transport.fail('limpar_carrinho.php');
    expect(app.text('php_listcarrinho')).toContain('Batom Matte Rosé');
  });

  it.each(['timeOut', 'fail'] as const)('the finish, on %s: 8000 ms and the alert, the payment area kept', async (outcome) => {
    setMarkup('php_pgto', '<p>anterior</p>');
    setMarkup('php_carrinho', deliveryFragment);
    for (const [id, value] of Object.entries(address)) app.typeInto(id, value);
    app.tap('btn_finalizar');
    expect(app.transport.request('pagamento.php').timeoutMs).toBe(8000);
    await app.transport[outcome]('pagamento.php');
    expect(app.alertText()).toBe('ERRO TENTE NOVAMENTE!');
    expect(app.text('php_pgto')).toBe('anterior');
  });
});

describe('the cart', () => {
  it('opens waiting, with customer and current shop, and shows the fragment as it comes', async () => {
    app.tap('btn_carrinho');
    const sent = app.transport.request('php_carrinho.php');
    expect([sent.method, sent.text]).toEqual(['GET', 'id_cadastro=5&id_lojista=9']);
    expect(loadingIn('php_carrinho')).toBe(true);
    expect(app.visibleScreen()).toBe('carrinho');
    await sent.answer(`${cartFragment}<script>document.getElementById('php_listcarrinho').dataset.ran = 'sim'</script>`);
    expect(app.text('php_listcarrinho')).toContain('Batom Matte Rosé');
    expect(document.getElementById('php_listcarrinho')!.dataset.ran).toBe('sim');
  });

  it('empties with Id=1 alone and replaces only the item list, whatever the reply', async () => {
    app.tap('btn_carrinho');
    await app.transport.answer('php_carrinho.php', cartFragment);
    app.tap('btn_limpar');
    const sent = app.transport.request('limpar_carrinho.php');
    expect([sent.method, sent.text]).toEqual(['GET', 'Id=1']);
    expect(app.text('php_listcarrinho')).toContain('Batom');
    await sent.answer('qualquer coisa');
    const list = document.getElementById('php_listcarrinho')!;
    expect(list.querySelector('strong')?.textContent).toBe(emptyCartText);
    expect(list.querySelectorAll('br')).toHaveLength(6);
    expect(list.querySelector<HTMLElement>('p')!.style.textAlign).toBe('center');
    expect(document.getElementById('btn_carrinho_passo2')).not.toBeNull();
    expect(app.visibleScreen()).toBe('carrinho');
  });

  it('the second step keeps the earlier fragment until its reply, then shows the cart screen again', async () => {
    setMarkup('php_carrinho', cartFragment);
    app.tap('btn_carrinho_passo2');
    const sent = app.transport.request('php_carrinho_passo2.php');
    expect(sent.text).toBe('id_cadastro=5&id_lojista=9');
    expect(app.visibleScreen()).toBe('carrinho');
    expect(app.text('php_listcarrinho')).toContain('Batom');
    app.tap('btn_voltar2');
    await sent.answer(deliveryFragment);
    expect(document.getElementById('entrega_cep')).not.toBeNull();
    expect(app.visibleScreen()).toBe('carrinho');
  });

  it('an empty current shop goes out empty, a visitor as "null"', async () => {
    app = await openShop({});
    setValue('id_lojista', '');
    app.tap('btn_carrinho');
    app.tap('btn_carrinho_passo2');
    expect(sentSinceStart().map((r) => r.text)).toEqual(['id_cadastro=null&id_lojista=', 'id_cadastro=null&id_lojista=']);
  });
});

describe('computing the freight', () => {
  it('an empty CEP: the alert, the cursor in the CEP, no request, payment blocks still hidden', async () => {
    await openDelivery({ entrega_cep: '' });
    app.tap('btn_calcular');
    expect(app.alertText()).toBe('Preencha o campo CEP!');
    await app.dismissAlert();
    expect(document.activeElement?.id).toBe('entrega_cep');
    expect(app.transport.paths()).not.toContain('frete.json.php');
    expect([hidden('box_pagto'), hidden('box_pagto2')]).toEqual([true, true]);
  });

  it('without a CEP field nothing happens', () => {
    setMarkup('php_carrinho', '<button type="button" id="btn_calcular">CALCULAR</button>');
    app.tap('btn_calcular');
    expect([app.alertText(), sentSinceStart()]).toEqual([null, []]);
  });

  it('shows the payment blocks at once and asks with customer, shop and CEP', async () => {
    await openDelivery();
    app.tap('btn_calcular');
    expect([hidden('box_pagto'), hidden('box_pagto2'), hidden('box_frete')]).toEqual([false, false, true]);
    const sent = app.transport.request('frete.json.php');
    expect([sent.method, sent.text]).toEqual(['GET', 'id_cadastro=5&id_lojista=9&cep=05422-001&ajax=true']);
    await sent.fail();
    expect([hidden('box_pagto'), hidden('box_pagto2')]).toEqual([false, false]);
  });

  it('a visitor sends the customer id empty in this list request', async () => {
    app = await startApp();
    setMarkup('php_carrinho', deliveryFragment);
    app.typeInto('entrega_cep', '01001-000');
    app.tap('btn_calcular');
    expect(app.transport.request('frete.json.php').text).toBe('id_cadastro=&id_lojista=&cep=01001-000&ajax=true');
  });

  it('rewrites every option in reply order, without a caption, and shows the picker', async () => {
    await openDelivery();
    document.getElementById('box_frete')!.innerHTML = '<option value="velho">velho</option>';
    app.tap('btn_calcular');
    await app.transport.answerJson('frete.json.php', [
      { tipo: 'sedex', nome: 'SEDEX', valor: '12.5', prazo: '2 dias úteis' },
      { tipo: 'zero', nome: 'Grátis', valor: 0, prazo: '9 dias' },
      { tipo: 'vazio', nome: 'Sem preço', valor: '', prazo: '1 dia' },
      { tipo: 'texto', nome: 'A combinar', valor: 'abc', prazo: '3 dias' },
      { tipo: 'retirada', nome: 'Retirar <na> loja', valor: '0.00', prazo: 'hoje' },
    ]);
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('#box_frete option'));
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['sedex', 'SEDEX - R$ 12.5 (2 dias úteis)'],
      ['zero', 'Grátis'],
      ['vazio', 'Sem preço'],
      ['texto', 'A combinar'],
      ['retirada', 'Retirar <na> loja'],
    ]);
    expect(hidden('box_frete')).toBe(false);
  });
});

describe('finishing the order', () => {
  const checks = [
    ['entrega_cep', 'Preencha o campo CEP!'],
    ['entrega_endereco', 'Preencha o campo ENDEREÇO!'],
    ['entrega_numero', 'Preencha o campo NUMERO!'],
    ['entrega_cidade', 'Preencha o campo CIDADE!'],
    ['entrega_estado', 'Preencha o campo ESTADO!'],
    ['entrega_celular', 'Preencha o campo CELULAR!'],
  ];

  it.each(checks.map(([input, text], i) => ({ input, text, later: checks.slice(i + 1).map(([id]) => id) })))(
    '$input empty (and every later one): "$text", the cursor there, nothing sent',
    async ({ input, text, later }) => {
      await openDelivery({ ...address, ...Object.fromEntries([input, ...later].map((id) => [id, ''])) });
      app.tap('btn_finalizar');
      expect(app.alertText()).toBe(text);
      await app.dismissAlert();
      expect(document.activeElement?.id).toBe(input);
      expect(app.transport.paths()).not.toContain('pagamento.php');
    },
  );

  it.each(['entrega_bairro', 'id_forma', 'troco', 'total', 'rand'])('without %s in the fragment nothing is sent or said', async (id) => {
    await openDelivery();
    document.getElementById(id)!.remove();
    app.tap('btn_finalizar');
    expect([app.alertText(), sentSinceStart().map((r) => r.path)]).toEqual([null, ['php_carrinho_passo2.php']]);
  });

  it('sends the sixteen parameters in order and shows the payment fragment on the order screen', async () => {
    await openDelivery();
    app.tap('btn_calcular');
    await app.transport.answerJson('frete.json.php', [
      { tipo: 'pac', nome: 'PAC', valor: '16.90', prazo: '4 dias' },
      { tipo: 'retirada', nome: 'Retirar na loja', valor: '0.00', prazo: 'amanhã' },
    ]);
    (document.getElementById('box_frete') as HTMLSelectElement).value = 'retirada';
    (document.getElementById('id_forma') as HTMLSelectElement).value = 'dinheiro';
    app.typeInto('troco', '100');
    setMarkup('php_pgto', '<p>anterior</p>');
    app.tap('btn_finalizar');
    const sent = app.transport.request('pagamento.php');
    expect([sent.method, sent.base]).toEqual(['GET', 'data']);
    expect(sent.text).toBe(
      'id_cadastro=5&id_lojista=9&acao=fechamento&cep=05422-001&endereco=Rua+dos+Pinheiros&numero=812&bairro=Pinheiros' +
        '&cidade=S%C3%A3o+Paulo&estado=SP&celular=%2811%29+98123-4567&forma_pagamento=dinheiro&troco=100' +
        '&complemento=Apto+3+%26+4&total=79.80&rand=r4nd0m&tipo_frete=retirada',
    );
    expect(app.visibleScreen()).toBe('pedido');
    expect(app.text('php_pgto')).toBe('anterior');
    app.tap('btn_voltar');
    await sent.answer('<div id="pedido_feito">Pedido #12</div>');
    expect(app.text('pedido_feito')).toBe('Pedido #12');
    expect(app.visibleScreen()).toBe('pedido');
  });

  it('without freight options, optional fields empty and blanks that pass: tipo_frete "null"', async () => {
    await openDelivery({ ...address, entrega_bairro: '', entrega_complemento: '', entrega_numero: '  ' });
    app.tap('btn_calcular');
    await app.transport.answerJson('frete.json.php', []);
    app.tap('btn_finalizar');
    const params = new Map(app.transport.request('pagamento.php').params);
    expect([params.get('bairro'), params.get('complemento'), params.get('numero'), params.get('tipo_frete')]).toEqual(['', '', '  ', 'null']);
  });

  it('a refused finish goes back to the delivery form as typed and gives the reason in the alert', async () => {
    await openDelivery();
    setMarkup('php_pgto', '<p>anterior</p>');
    app.tap('btn_finalizar');
    expect(app.visibleScreen()).toBe('pedido');
    await app.transport.answer('pagamento.php',
      '<div id="pedido_recusado" class="cart-message" role="alert"><i class="fa-solid"></i><p>Confira o CEP de entrega.</p></div>');
    expect(app.visibleScreen()).toBe('carrinho');
    expect(app.alertText()).toBe('Confira o CEP de entrega.');
    expect((document.getElementById('entrega_endereco') as HTMLInputElement).value).toBe('Rua dos Pinheiros');
    expect(app.text('php_pgto')).toBe('anterior');
  });

  it('the change field shows only while cash is the payment chosen', async () => {
    await openDelivery();
    const method = document.getElementById('id_forma') as HTMLSelectElement;
    const choose = (value: string) => {
      method.value = value;
      method.dispatchEvent(new Event('change', { bubbles: true }));
    };
    expect(hidden('troco_box')).toBe(true);
    choose('dinheiro');
    expect(hidden('troco_box')).toBe(false);
    choose('pix');
    expect(hidden('troco_box')).toBe(true);
  });

  it('each tap sends the order again', async () => {
    await openDelivery();
    app.tap('btn_finalizar');
    app.tap('btn_finalizar');
    expect(app.transport.paths().filter((p) => p === 'pagamento.php')).toHaveLength(2);
  });
});
