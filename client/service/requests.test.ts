import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../platform/settings';
import { installFakeTransport, type FakeTransport } from '../test/fakeTransport';
import { sendListRequest, sendTextRequest, type ListRecord } from './requests';

let transport: FakeTransport;
const alertShown = () => document.querySelector('[role="alertdialog"] p')?.textContent ?? null;
async function dismissAlert() {
  document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')!.click();
  await transport.flush();
}

beforeEach(() => {
  document.body.innerHTML = '';
  transport = installFakeTransport();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('sendListRequest', () => {
  it('GETs the data base with the parameters in order and ajax=true last', async () => {
    void sendListRequest('mensagens.php', [['id_cadastro', '5'], ['id_lojista', null], ['tipo', 'a b']], () => undefined);
    const sent = transport.request('mensagens.php');
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe(`${settings.dataBase}mensagens.php?id_cadastro=5&id_lojista=&tipo=a+b&ajax=true`);
    expect(sent.params.at(-1)).toEqual(['ajax', 'true']);
  });

  it('gives the parsed array to the reader', async () => {
    const got: ListRecord[][] = [];
    const done = sendListRequest('pedidos.php', [], (records) => got.push(records));
    await transport.answerJson('pedidos.php', [{ msg: 1, codigo: 3 }]);
    await done;
    expect(got).toEqual([[{ msg: 1, codigo: 3 }]]);
  });

  it.each([
    ['a body that is not JSON', (t: FakeTransport) => t.answer('pedidos.php', '<html>erro</html>')],
    ['JSON that is not an array', (t: FakeTransport) => t.answerJson('pedidos.php', { msg: 1 })],
    ['an array of non-records', (t: FakeTransport) => t.answerJson('pedidos.php', [1, 2])],
    ['an error status', (t: FakeTransport) => t.answerJson('pedidos.php', [], 500)],
    ['a network failure', (t: FakeTransport) => t.fail('pedidos.php')],
  ])('treats %s as a failure: nothing given, no alert, onFailure called', async (_case, outcome) => {
    const onRecords = vi.fn();
    const onFailure = vi.fn();
    const done = sendListRequest('pedidos.php', [], onRecords, onFailure);
    await outcome(transport);
    await done;
    expect(onRecords).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(alertShown()).toBeNull();
  });
});

describe('sendTextRequest', () => {
  it('sends a GET with the parameter text in the query and a POST with it as the body', async () => {
    void sendTextRequest({ method: 'GET', name: 'login-funcao.php', params: [['email', 'a@b'], ['token', '']] }, () => undefined);
    void sendTextRequest({ method: 'POST', name: 'enviar_mensagem.php', params: [['texto', 'x&y=z'], ['id', null]] }, () => undefined);
    void sendTextRequest({ method: 'GET', name: 'box.php', params: [] }, () => undefined);
    const [get, post, bare] = transport.requests;
    expect([get.method, get.url]).toEqual(['GET', `${settings.dataBase}login-funcao.php?email=a%40b&token=`]);
    expect([post.method, post.url, post.body]).toEqual(['POST', `${settings.dataBase}enviar_mensagem.php`, 'texto=x%26y%3Dz&id=null']);
    expect(bare.url).toBe(`${settings.dataBase}box.php`);
  });

  it('uses the site base when asked', () => {
    void sendTextRequest({ method: 'GET', base: 'site', name: 'xfileupload/lojista1.php', params: [['id_lojista', '4']] }, () => undefined);
    expect(transport.request(0).base).toBe('site');
    expect(transport.request(0).url).toBe(`${settings.siteBase}xfileupload/lojista1.php?id_lojista=4`);
  });

  it('gives the body text unchanged', async () => {
    const onText = vi.fn();
    const done = sendTextRequest({ method: 'GET', name: 'login-envia.php', params: [] }, onText);
    await transport.answer('login-envia.php', 'true\n');
    await done;
    expect(onText).toHaveBeenCalledWith('true\n');
  });

  it('takes time-out and error alert from the endpoint index unless given', () => {
    void sendTextRequest({ method: 'GET', name: 'php_produtos.php', params: [] }, () => undefined);
    void sendTextRequest({ method: 'GET', name: 'php_carrinho.php', params: [] }, () => undefined);
    void sendTextRequest({ method: 'GET', name: 'box.php', params: [] }, () => undefined);
    void sendTextRequest({ method: 'GET', name: 'box.php', params: [], timeoutMs: 100 }, () => undefined);
    expect(transport.requests.map((r) => r.timeoutMs)).toEqual([8000, 6000, undefined, 100]);
  });

  it.each([
    ['time-out', 'php_produtos.php', (t: FakeTransport) => t.timeOut('php_produtos.php')],
    ['network failure', 'pagamento.php', (t: FakeTransport) => t.fail('pagamento.php')],
    ['error status', 'php_inserir.php', (t: FakeTransport) => t.answer('php_inserir.php', 'x', 503)],
    ['network failure', 'limpar_carrinho.php', (t: FakeTransport) => t.fail('limpar_carrinho.php')],
  ])('on %s of %s shows "ERRO TENTE NOVAMENTE!" and calls onFailure only after dismissal', async (_c, name, outcome) => {
    const onText = vi.fn();
    const onFailure = vi.fn();
    let finished = false;
    const done = sendTextRequest({ method: 'GET', name, params: [] }, onText, onFailure).then(() => (finished = true));
    await outcome(transport);
    expect(alertShown()).toBe('ERRO TENTE NOVAMENTE!');
    expect(onFailure).not.toHaveBeenCalled();
    expect(finished).toBe(false);
    await dismissAlert();
    await done;
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onText).not.toHaveBeenCalled();
  });

  it.each([
    ['a flood budget spent (429)', 'inserir_orcamento.php', 429, 'Você enviou muitos pedidos de orçamento em pouco tempo. Aguarde um pouco e tente de novo.', true],
    ['a name not accepted (422)', 'inserir_cadastro2.php', 422, 'Este nome não pode ser usado.', true],
    ['a 429 of an endpoint with its own alert', 'php_inserir.php', 429, 'Muitas tentativas.', true],
    ['a 429 without a text', 'enviar_mensagem.php', 429, '', false],
    ['a 429 of markup', 'enviar_mensagem.php', 429, '<html>Too Many</html>', false],
    ['another refusal with a text', 'enviar_orcamento.php', 403, 'false', false],
  ])('on %s shows the service\'s reason as an alert, then calls onFailure', async (_c, name, status, text, shown) => {
    const onFailure = vi.fn();
    const done = sendTextRequest({ method: 'GET', name, params: [] }, vi.fn(), onFailure);
    await transport.answer(name, text, status);
    if (shown) {
      expect(alertShown()).toBe(text);
      expect(onFailure).not.toHaveBeenCalled();
      await dismissAlert();
    } else expect(alertShown()).toBeNull();
    await done;
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it.each([
    ['time-out', 'php_carrinho.php', (t: FakeTransport) => t.timeOut('php_carrinho.php')],
    ['time-out', 'php_carrinho_passo2.php', (t: FakeTransport) => t.timeOut('php_carrinho_passo2.php')],
    ['network failure', 'box.php', (t: FakeTransport) => t.fail('box.php')],
    ['error status', 'login-funcao.php', (t: FakeTransport) => t.answer('login-funcao.php', '', 404)],
  ])('on %s of %s shows nothing', async (_c, name, outcome) => {
    const onText = vi.fn();
    const onFailure = vi.fn();
    const done = sendTextRequest({ method: 'GET', name, params: [] }, onText, onFailure);
    await outcome(transport);
    await done;
    expect(alertShown()).toBeNull();
    expect(onText).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('an explicit errorAlert: false wins over the index', async () => {
    const done = sendTextRequest({ method: 'GET', name: 'pagamento.php', params: [], errorAlert: false }, () => undefined);
    await transport.fail('pagamento.php');
    await done;
    expect(alertShown()).toBeNull();
  });
});

describe('fake transport', () => {
  it('answers pending requests in any order, by name or index, and refuses a second answer', async () => {
    const got: string[] = [];
    void sendTextRequest({ method: 'GET', name: 'box.php', params: [] }, (t) => got.push(`box:${t}`));
    void sendTextRequest({ method: 'GET', name: 'php_carrinho.php', params: [] }, (t) => got.push(`cart:${t}`));
    await transport.answer('php_carrinho.php', 'c');
    await transport.request(0).answer('b');
    expect(got).toEqual(['cart:c', 'box:b']);
    expect(transport.pending()).toEqual([]);
    expect(() => transport.request(0).answer('again')).toThrow(/already settled/);
    expect(() => transport.request('box.php')).toThrow(/no pending request/);
  });

  it('refuses to time out a request that has no time-out', () => {
    void sendTextRequest({ method: 'GET', name: 'box.php', params: [] }, () => undefined);
    expect(() => transport.timeOut('box.php')).toThrow(/no time-out/);
  });
});
