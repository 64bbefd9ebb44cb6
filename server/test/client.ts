import type { TestServer } from './server';

export interface Answer {
  status: number;
  text: string;
  cookies: string[];
  /** "sessao=<value>" from the reply, ready for a Cookie header; null when none was set. */
  session: string | null;
}

export interface CallOptions {
  cookie?: string | null;
  /** Sent as a form body with POST. */
  form?: Record<string, string>;
  headers?: Record<string, string>;
}

export const query = (params: Record<string, string>): string => new URLSearchParams(params).toString();

/** Calls the service as the app does: GET, or POST with a form body, carrying a session cookie when given. */
export async function call(server: TestServer, path: string, init: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.cookie = init.cookie;
  const res = await fetch(server.url + path, init.form
    ? { method: 'POST', headers, body: new URLSearchParams(init.form) }
    : { headers });
  const cookies = res.headers.getSetCookie();
  const sessionCookie = cookies.find((cookie) => cookie.startsWith('sessao='));
  return { status: res.status, text: await res.text(), cookies, session: sessionCookie ? sessionCookie.split(';')[0] : null };
}

export function signIn(server: TestServer, role: 'cliente' | 'loja', email: string, senha: string, token = ''): Promise<Answer> {
  const name = role === 'cliente' ? 'login-funcao.php' : 'login-funcao2.php';
  return call(server, `/json/${name}?${query({ token, email, senha, MM_insert: 'true' })}`);
}

export function registerCustomer(server: TestServer, nome: string, email: string, senha: string): Promise<Answer> {
  return call(server, `/json/inserir_cadastro.php?${query({ nome, celular: '(11) 91234-5678', email, senha, MM_insert: 'true' })}`);
}

/** The account id of a sign-in or registration answer ("true|id|..."). */
export function idOf(answer: Answer): string {
  return answer.text.split('|')[1];
}

export interface SignedIn {
  id: string;
  cookie: string;
}

/** Signs in one of the demo accounts and gives its id and session cookie. */
export async function signInDemo(server: TestServer, role: 'cliente' | 'loja'): Promise<SignedIn> {
  const { demo } = server.config;
  const answer = role === 'cliente'
    ? await signIn(server, 'cliente', demo.customerEmail, demo.customerPassword)
    : await signIn(server, 'loja', demo.shopEmail, demo.shopPassword);
  if (!answer.text.startsWith('true|') || !answer.session) throw new Error(`demo ${role} could not sign in: ${answer.text}`);
  return { id: idOf(answer), cookie: answer.session };
}
