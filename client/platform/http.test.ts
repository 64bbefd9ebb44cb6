import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBody, fetchTransport, RequestFailure } from './http';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
  const fetchMock = vi.fn(impl);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('fetchTransport', () => {
  it('sends cookies, and a POST as a form body', async () => {
    const fetchMock = stubFetch(async () => new Response('true', { status: 200 }));
    await expect(fetchTransport.send({ method: 'POST', url: 'https://s/json/editar.php', body: 'a=1&b=2' })).resolves.toEqual({
      status: 200,
      text: 'true',
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://s/json/editar.php');
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: 'a=1&b=2' });
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it('resolves an error status with its text instead of rejecting', async () => {
    stubFetch(async () => new Response('falhou', { status: 500 }));
    await expect(fetchTransport.send({ method: 'GET', url: 'https://s/json/x.php' })).resolves.toEqual({ status: 500, text: 'falhou' });
  });

  it('rejects a network failure', async () => {
    stubFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    const url = 'https://s/json/login-funcao.php?token=&email=a%40b.com&senha=segredo&MM_insert=true';
    const failure = await fetchTransport.send({ method: 'GET', url }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe('network');
    // The sign-in's query holds the password; the failure's text, which reaches the console, must not.
    expect((failure as RequestFailure).message).toContain('login-funcao.php');
    expect((failure as RequestFailure).message).not.toContain('segredo');
  });

  it('rejects with a time-out when no reply comes in time, and not before', async () => {
    vi.useFakeTimers();
    stubFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    let outcome: unknown = 'pending';
    void fetchTransport.send({ method: 'GET', url: 'https://s/json/php_carrinho.php', timeoutMs: 6000 }).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect((outcome as RequestFailure).kind).toBe('timeout');
  });
});

describe('decodeBody', () => {
  const latin1 = new Uint8Array([0x53, 0xe3, 0x6f]).buffer; // "São" in ISO-8859-1
  const utf8 = new TextEncoder().encode('São').buffer as ArrayBuffer;
  it.each<[string, ArrayBuffer, string | null, string]>([
    ['UTF-8 when no charset is declared', utf8, 'text/html', 'São'],
    ['UTF-8 when there is no content type', utf8, null, 'São'],
    ['the declared charset', latin1, 'text/html; charset=ISO-8859-1', 'São'],
    ['a quoted charset', latin1, 'text/plain; charset="iso-8859-1"', 'São'],
    ['UTF-8 for an unknown label', utf8, 'text/plain; charset=nonsense', 'São'],
  ])('%s', (_case, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});
