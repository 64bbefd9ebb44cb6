import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../platform/settings';
import { startApp, type App } from '../test/harness';
import { fillContactDetails } from './contact';

let app: App;

beforeEach(async () => {
  app = await startApp();
});

const FIELDS = ['c_nome', 'c_email', 'c_telefone', 'c_mensagem'] as const;
type Form = Record<(typeof FIELDS)[number], string>;
const filled: Form = { c_nome: 'Ana Maria', c_email: 'ana@example.com', c_telefone: '(11) 99999-0000', c_mensagem: 'Olá' };

function fill(form: Form): void {
  for (const id of FIELDS) app.typeInto(id, form[id]);
}

const values = () => FIELDS.map((id) => app.value(id));
const contactRequests = () => app.transport.requests.filter((r) => r.path === 'envia_contato.php');
const messageArea = () => document.getElementById('msg5')!;

describe('contact form checks', () => {
  it.each([
    ['all fields empty', { c_nome: '', c_email: '', c_telefone: '', c_mensagem: '' }, 'Preencha o campo Nome'],
    ['no name', { ...filled, c_nome: '' }, 'Preencha o campo Nome'],
    ['a name of blanks passes, no e-mail', { ...filled, c_nome: '  ', c_email: '' }, 'Preencha o campo E-mail'],
    ['an e-mail of blanks', { ...filled, c_email: '   ' }, 'Preencha o campo E-mail'],
    ['no phone', { ...filled, c_telefone: '' }, 'Preencha o campo (DDD) + Telefone'],
    ['only the message empty', { ...filled, c_mensagem: '' }, 'Preencha a Mensagem'],
  ])('%s: shows its message, sends nothing, keeps the values and the cursor', (_name, form, message) => {
    fill(form);
    const before = values();
    document.getElementById('c_telefone')!.focus();
    app.tap('enviar_contato');
    expect(messageArea().textContent).toBe(message);
    expect(contactRequests()).toHaveLength(0);
    expect(values()).toEqual(before);
    expect(document.activeElement?.id).toBe('c_telefone');
  });
});

describe('sending the contact form', () => {
  it('posts nome, telefone, email and mensagem in that order, escaping "&" and "="', () => {
    fill({ c_nome: 'Ana Maria', c_email: ' ana@example.com ', c_telefone: '(11) 99999-0000', c_mensagem: 'a & b = c' });
    app.tap('enviar_contato');
    const [request] = contactRequests();
    expect([request.method, request.base]).toEqual(['POST', 'data']);
    expect(request.body).toBe('nome=Ana+Maria&telefone=%2811%29+99999-0000&email=ana%40example.com&mensagem=a+%26+b+%3D+c');
    expect(request.params).toEqual([
      ['nome', 'Ana Maria'], ['telefone', '(11) 99999-0000'], ['email', 'ana@example.com'], ['mensagem', 'a & b = c'],
    ]);
    expect(document.querySelector('#contato img[src$="loading.gif"]')).toBeNull();
  });

  it('on success shows the bold accent message, empties the fields and keeps the message until a later check', async () => {
    app.tap('enviar_contato');
    expect(messageArea().textContent).toBe('Preencha o campo Nome');
    fill(filled);
    app.tap('enviar_contato');
    // While the request is out the area keeps its last text.
    expect(messageArea().textContent).toBe('Preencha o campo Nome');
    await app.transport.answer('envia_contato.php', 'qualquer coisa');
    const success = messageArea().querySelector('strong');
    expect(success?.textContent).toBe('Dados enviados com sucesso!');
    expect(success?.style.color).toMatch(/^(#c55a9a|rgb\(197, 90, 154\))$/);
    expect(values()).toEqual(['', '', '', '']);

    app.tap('btn_voltar');
    app.tap('btn_contato');
    expect(messageArea().textContent).toBe('Dados enviados com sucesso!');
    app.tap('enviar_contato');
    expect(messageArea().textContent).toBe('Preencha o campo Nome');
  });

  it.each([
    ['a network failure', (a: App) => a.transport.fail('envia_contato.php')],
    ['an error status', (a: App) => a.transport.answer('envia_contato.php', 'erro', 500)],
  ])('after %s keeps the values and msg5 and reports nothing', async (_name, settle) => {
    messageArea().textContent = 'anterior';
    fill(filled);
    app.tap('enviar_contato');
    await settle(app);
    expect(values()).toEqual(FIELDS.map((id) => filled[id]));
    expect(messageArea().textContent).toBe('anterior');
    expect(app.alertText()).toBeNull();
  });

  it('sends one message per press, also while an earlier one is out', () => {
    fill(filled);
    app.tap('enviar_contato');
    app.tap('enviar_contato');
    expect(contactRequests()).toHaveLength(2);
  });
});

describe('contact details', () => {
  const saved = { ...settings };
  afterEach(() => Object.assign(settings, saved));

  it('shows the configured e-mail address and phone number as text', () => {
    settings.contactEmail = '<b>sac</b>@example.com';
    settings.contactPhone = '(21) 3000-0000';
    fillContactDetails();
    expect(app.text('contato_email')).toBe('<b>sac</b>@example.com');
    expect(document.querySelector('#contato_email b')).toBeNull();
    expect(app.text('contato_telefone')).toBe('(21) 3000-0000');
  });

  it('is filled at start from the settings', () => {
    expect(app.text('contato_email')).toBe(settings.contactEmail);
    expect(app.text('contato_telefone')).toBe(settings.contactPhone);
  });
});
