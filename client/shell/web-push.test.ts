import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../test/harness';

const customer = { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' };
const KEY = 'B'.repeat(87);

/** A browser with a service worker and a push service: permission as given, and what the page asked of them. */
function browserWithPush(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const asked = vi.fn(async () => {
    state.permission = answer;
    return answer;
  });
  const state = { permission };
  const subscribe = vi.fn(async () => ({
    toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
  }));
  vi.stubGlobal('Notification', { get permission() { return state.permission; }, requestPermission: asked });
  vi.stubGlobal('PushManager', class {});
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({ pushManager: { getSubscription: async () => null, subscribe } }) },
  });
  return { asked, subscribe };
}

async function requestQuote(app: App): Promise<void> {
  app.tap('btn_atendimento2');
  app.typeInto('p_nome', 'Batom');
  app.tap('enviar_solicitar');
  await app.transport.answer('inserir_orcamento.php', 'true');
  await app.dismissAlert();
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('push notices of the installed web app', () => {
  it('asks nothing at start; after the first quote request asks once, then hands the subscription to the service', async () => {
    const browser = browserWithPush('default');
    const app = await startApp({ storage: customer });
    expect(browser.asked).not.toHaveBeenCalled();
    await requestQuote(app);
    expect(browser.asked).toHaveBeenCalledTimes(1);
    await app.transport.flush();
    await app.transport.answerJson('push/chave', { chave: KEY });
    await app.transport.flush();
    expect(browser.subscribe).toHaveBeenCalledWith(expect.objectContaining({ userVisibleOnly: true }));
    const sent = app.transport.request('push/assinatura');
    expect([sent.method, sent.params]).toEqual(['POST', [
      ['endpoint', 'https://push.example/abc'], ['p256dh', 'p'.repeat(87)], ['auth', 'a'.repeat(22)],
    ]]);
    await requestQuote(app);
    expect(browser.asked).toHaveBeenCalledTimes(1);
  });

  it('a person who said no is not asked again, and nothing is subscribed', async () => {
    const browser = browserWithPush('default', 'denied');
    const app = await startApp({ storage: customer });
    await requestQuote(app);
    await requestQuote(app);
    expect(browser.asked).toHaveBeenCalledTimes(1);
    expect(app.transport.paths()).not.toContain('push/chave');
  });

  it('a sign-in on a device that allows notices gives its subscription to the account signed in', async () => {
    const browser = browserWithPush('granted');
    const app = await startApp();
    app.typeInto('l_email', 'ana@exemplo.com.br');
    app.typeInto('l_senha', 'segredo');
    app.tap('logar');
    await app.transport.answer('login-funcao.php', 'true|5|Ana|ana@exemplo.com.br');
    await app.transport.answerJson('push/chave', { chave: KEY });
    await app.transport.flush();
    expect(app.transport.paths()).toContain('push/assinatura');
    expect(browser.asked).not.toHaveBeenCalled();
  });
});
