import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { AppContext } from '../context';
import { listNotFound, sendFragment, sendList, sendText, textNotFound } from '../http/replies';
import type { Mailer } from '../mail';
import { emailChangedMail, recoveryMail } from '../mail/templates';
import type { AccountRole, AccountsRepository, CustomerProfile, ShopProfile } from '../repositories/accounts';
import type { MessagesRepository } from '../repositories/messages';
import { cityPosition, placeName, stateCode } from '../geo/places';
import { hashPassword, verifyPassword } from '../security/passwords';
import { linkOrigin } from '../security/links';
import { imitatesTeam, TEAM_NAME_REFUSED } from '../security/team-names';
import {
  clearedSessionCookie, isSessionAccount, newToken, sessionTokenHash, startSession, tokenHash,
} from '../security/sessions';
import { isRefusal, type Refusal, type SignInGuard } from '../security/sign-in-guard';
import { MIN_RESET_PASSWORD, RESET_PATH, resetDonePage, resetFormPage, resetInvalidPage } from '../views/reset-page';

const RESET_LIFETIME_MS = 24 * 60 * 60 * 1000;
const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos e tente de novo.';

const tooMany = (reply: FastifyReply, refusal: Refusal) =>
  sendText(reply.code(429).header('Retry-After', String(refusal.retryAfterSeconds)), TOO_MANY);
const MAX_PASSWORD = 200;

// A name that reads as the marketplace's team is not accepted (422, with the reason the app shows).
const nameRefused = (reply: FastifyReply) => sendText(reply.code(422), TEAM_NAME_REFUSED);
// A state that is none of Brazil's 27 units: refused the same way ("false" would read as an address in use).
export const STATE_REFUSED = 'Confira o campo UF: digite a sigla de um estado do Brasil ou do Distrito Federal, como SP ou DF.';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const required = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
// The app trims e-mail inputs; a value of blanks alone is empty here too.
const email = { type: 'string', maxLength: 254, pattern: '\\S' } as const;
const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const password = required(MAX_PASSWORD);

const signInQuery = {
  type: 'object',
  required: ['email', 'senha'],
  properties: { token: text(200), email, senha: password, MM_insert: text(20) },
} as const;

const recoveryQuery = { type: 'object', required: ['email'], properties: { email } } as const;

const customerFields = { nome: required(150), celular: required(40), email, senha: password } as const;
const shopFields = {
  estabelecimento: required(150), cnpj: required(30), nome: required(150), celular: required(40), email, senha: password,
} as const;

const customerRegistrationQuery = {
  type: 'object',
  required: ['nome', 'celular', 'email', 'senha'],
  properties: { ...customerFields, MM_insert: text(20) },
} as const;

const shopRegistrationQuery = {
  type: 'object',
  required: ['nome', 'cnpj', 'estabelecimento', 'celular', 'email', 'senha'],
  properties: { ...shopFields, MM_insert: text(20) },
} as const;

const customerSaveBody = {
  type: 'object',
  required: ['id_cadastro', 'nome', 'celular', 'email', 'senha'],
  properties: { id_cadastro: recordId, ...customerFields, email2: text(254), MM_insert: text(20) },
} as const;

// Landline, address and description are sent even when empty: only the fields the form checks are required.
const shopSaveBody = {
  type: 'object',
  required: ['id_lojista', 'nome', 'celular', 'email', 'senha', 'estabelecimento', 'cnpj'],
  properties: {
    id_lojista: recordId, ...shopFields,
    endereco: text(200), numero: text(20), complemento: text(100), cidade: text(100), bairro: text(100),
    cep: text(10), uf: text(2), telefone: text(40), descricao: text(5000), email2: text(254), MM_insert: text(20),
  },
} as const;

const dataQuery = (idName: string) => ({
  type: 'object',
  required: [idName],
  properties: { [idName]: recordId, ajax: text(10) },
});

const resetQuery = { type: 'object', properties: { token: text(100) } } as const;
const resetBody = {
  type: 'object',
  properties: { token: text(100), senha: text(1000), senha2: text(1000) },
} as const;

interface SignInQuery { token?: string; email: string; senha: string }
interface CustomerFields { nome: string; celular: string; email: string; senha: string }
interface ShopFields extends CustomerFields { estabelecimento: string; cnpj: string }
interface ShopSave extends ShopFields {
  id_lojista: string; endereco?: string; numero?: string; complemento?: string; cidade?: string; bairro?: string;
  cep?: string; uf?: string; telefone?: string; descricao?: string;
}

/** A "|" or line break inside a value would shift the fields the app cuts the reply into. */
function field(value: string | number): string {
  return String(value).replace(/[|\r\n]/g, ' ');
}

function signedInReply(id: number, nome: string, address: string): string {
  return ['true', field(id), field(nome), field(address)].join('|');
}

function registerSignIn(
  app: FastifyInstance, accounts: AccountsRepository, guard: SignInGuard, role: AccountRole, name: string, origins: readonly string[],
): void {
  app.get<{ Querystring: SignInQuery }>(`/json/${name}`, {
    schema: { querystring: signInQuery },
    config: { notFound: textNotFound('false') },
  }, async (req, reply) => {
    const address = req.query.email.trim();
    const checked = await guard.attempt(req, role, address, async (lane) => {
      const found = await accounts.findCredentials(role, address);
      // An unknown address is checked against a stand-in hash, so the time taken does not tell it apart.
      return { account: found, matches: await verifyPassword(req.query.senha, found?.passwordHash, lane) };
    }, (done) => !done.matches);
    if (isRefusal(checked)) return tooMany(reply, checked);
    const { account, matches } = checked.done;
    if (!account || !matches) return sendText(reply, 'false');
    const pushId = req.query.token?.trim();
    if (pushId) await accounts.setPushId(role, account.id, pushId);
    if (pushId) await app.notifications.rememberDevice(role, account.id, pushId);
    await startSession(req, reply, accounts, { role, accountId: account.id }, origins);
    return sendText(reply, signedInReply(account.id, account.nome, account.email));
  });
}

function registerRecovery(
  app: FastifyInstance, accounts: AccountsRepository, mail: Mailer, guard: SignInGuard, config: Config, role: AccountRole, name: string,
): void {
  app.get<{ Querystring: { email: string } }>(`/json/${name}`, {
    schema: { querystring: recoveryQuery },
    config: { notFound: textNotFound('false') },
  }, async (req, reply) => {
    const address = req.query.email.trim();
    const refused = guard.admitRecovery(req, role, address);
    if (refused) return tooMany(reply, refused);
    // A link to a host someone put in the request would hand the token to that host.
    const origin = linkOrigin(req, config);
    if (origin === null) return sendText(reply.code(400), 'Endereço do serviço não permitido.');
    const account = await accounts.findCredentials(role, address);
    if (!account) return sendText(reply, 'false');
    const token = newToken();
    const expiresAt = new Date(Date.now() + RESET_LIFETIME_MS).toISOString();
    await accounts.createPasswordReset(tokenHash(token), role, account.id, expiresAt);
    const link = `${origin}${RESET_PATH}?token=${token}`;
    await mail.send(account.email, recoveryMail(account.nome, link));
    return sendText(reply, 'true');
  });
}

/** True when another account of the role already holds the address; saves a slow hash on a lost cause. */
async function addressTaken(accounts: AccountsRepository, role: AccountRole, address: string, ownId?: number) {
  const holder = await accounts.findCredentials(role, address);
  return holder !== null && holder.id !== ownId;
}

function customerProfile(input: CustomerFields): CustomerProfile {
  return { nome: input.nome, celular: input.celular, email: input.email.trim() };
}

/** The profile as stored: the state in capitals, city and neighbourhood without stray blanks; null for no state of Brazil. */
function shopProfile(input: ShopSave): ShopProfile | null {
  const estado = stateCode(input.uf ?? '');
  if (estado === null) return null;
  return {
    estabelecimento: input.estabelecimento, cnpj: input.cnpj, nome: input.nome, celular: input.celular,
    telefone: input.telefone ?? '', cep: input.cep ?? '', endereco: input.endereco ?? '', numero: input.numero ?? '',
    complemento: input.complemento ?? '', bairro: placeName(input.bairro ?? ''), cidade: placeName(input.cidade ?? ''),
    estado, descricao: input.descricao ?? '', email: input.email.trim(),
  };
}

// A new shop's lists stay empty until its release: the team's first message, waiting in its messages, says why.
export const AWAITING_RELEASE_NOTICE = 'Seu cadastro foi recebido e está em análise pela equipe Lumora. Até a liberação, '
  + 'a sua loja ainda não aparece na lista de lojas nem recebe pedidos de orçamento, por isso as suas listas estão vazias. '
  + 'Avisaremos por aqui e por e-mail assim que ela for liberada. Se tiver alguma dúvida, responda a esta mensagem.';

function registerRegistration(
  app: FastifyInstance, accounts: AccountsRepository, messages: MessagesRepository, guard: SignInGuard, origins: readonly string[],
): void {
  app.get<{ Querystring: CustomerFields }>('/json/inserir_cadastro.php', {
    schema: { querystring: customerRegistrationQuery },
    config: { notFound: textNotFound('false') },
  }, async (req, reply) => {
    const profile = customerProfile(req.query);
    if (imitatesTeam(profile.nome)) return nameRefused(reply);
    // A taken address counts as a failure: registrations must not become a way to try out addresses.
    const created = await guard.attempt(req, 'cadastro', profile.email, async (lane) => {
      if (await addressTaken(accounts, 'cadastro', profile.email)) return null;
      return accounts.createCustomer(profile, await hashPassword(req.query.senha, lane));
    }, (id) => id === null, true);
    if (isRefusal(created)) return tooMany(reply, created);
    const id = created.done;
    if (id === null) return sendText(reply, 'false1');
    await startSession(req, reply, accounts, { role: 'cadastro', accountId: id }, origins);
    return sendText(reply, signedInReply(id, profile.nome, profile.email));
  });

  // A new shop is not signed in: it waits for release and signs in later on its own screen.
  app.get<{ Querystring: ShopFields }>('/json/inserir_cadastro2.php', {
    schema: { querystring: shopRegistrationQuery },
    config: { notFound: textNotFound('false') },
  }, async (req, reply) => {
    const { nome, cnpj, estabelecimento, celular } = req.query;
    if (imitatesTeam(estabelecimento) || imitatesTeam(nome)) return nameRefused(reply);
    const address = req.query.email.trim();
    const created = await guard.attempt(req, 'lojista', address, async (lane) => {
      if (await addressTaken(accounts, 'lojista', address)) return null;
      const shop = { nome, cnpj, estabelecimento, celular, email: address };
      return accounts.createShop(shop, await hashPassword(req.query.senha, lane));
    }, (id) => id === null, true);
    if (isRefusal(created)) return tooMany(reply, created);
    if (created.done === null) return sendText(reply, 'false1');
    await messages.addMarketplaceNotice(created.done, AWAITING_RELEASE_NOTICE);
    return sendText(reply, 'true');
  });
}

/**
 * The password typed becomes the account's password. When it is the current one the stored hash stays, so an
 * ordinary save costs one hash; a new password or a new address ends the account's other sessions.
 */
async function saveAccount(
  req: FastifyRequest, accounts: AccountsRepository, mail: Mailer, role: AccountRole, id: number, plain: string, newAddress: string,
  write: (passwordHash: string) => Promise<'saved' | 'taken' | 'missing'>,
): Promise<boolean> {
  const current = await accounts.findCredentialsById(role, id);
  if (!current) return false;
  const samePassword = current.passwordHash !== null && (await verifyPassword(plain, current.passwordHash));
  const passwordHash = samePassword && current.passwordHash !== null ? current.passwordHash : await hashPassword(plain);
  if ((await write(passwordHash)) !== 'saved') return false;
  const addressChanged = current.email.toLowerCase() !== newAddress.toLowerCase();
  if (!samePassword || addressChanged) await accounts.endSessions(role, id, sessionTokenHash(req));
  if (addressChanged) {
    await mail.send(current.email, emailChangedMail(current.nome, newAddress));
  }
  return true;
}

// The records never carry the password (not even its hash): the app does not read it.
function registerProfiles(app: FastifyInstance, accounts: AccountsRepository, mail: Mailer): void {
  app.get<{ Querystring: { id_cadastro: string } }>('/json/dados.php', {
    schema: { querystring: dataQuery('id_cadastro') },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const id = Number(req.query.id_cadastro);
    if (!(await isSessionAccount(req, accounts, 'cadastro', id))) return sendList(reply, []);
    const customer = await accounts.findCustomer(id);
    return sendList(reply, customer ? [{ nome: customer.nome, celular: customer.celular, email: customer.email }] : []);
  });

  app.get<{ Querystring: { id_lojista: string } }>('/json/dados2.php', {
    schema: { querystring: dataQuery('id_lojista') },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const id = Number(req.query.id_lojista);
    if (!(await isSessionAccount(req, accounts, 'lojista', id))) return sendList(reply, []);
    const shop = await accounts.findShop(id);
    if (!shop) return sendList(reply, []);
    return sendList(reply, [{
      nome: shop.nome, telefone: shop.telefone, celular: shop.celular, cep: shop.cep, endereco: shop.endereco,
      numero: shop.numero, complmento: shop.complemento, bairro: shop.bairro, cidade: shop.cidade,
      estado: shop.estado, email: shop.email, estabelecimento: shop.estabelecimento, cnpj: shop.cnpj,
      descricao: shop.descricao,
    }]);
  });

  app.post<{ Body: CustomerFields & { id_cadastro: string } }>('/json/editar.php', {
    schema: { body: customerSaveBody },
    config: { notFound: textNotFound('false') },
  }, async (req, reply) => {
    const id = Number(req.body.id_cadastro);
    if (!(await isSessionAccount(req, accounts, 'cadastro', id))) return sendText(reply, 'false');
    const profile = customerProfile(req.body);
    if (imitatesTeam(profile.nome)) return nameRefused(reply);
    if (await addressTaken(accounts, 'cadastro', profile.email, id)) return sendText(reply, 'false');
    const saved = await saveAccount(req, accounts, mail, 'cadastro', id, req.body.senha, profile.email,
      (passwordHash) => accounts.saveCustomer(id, profile, passwordHash));
    return sendText(reply, saved ? 'true' : 'false');
  });

  app.post<{ Body: ShopSave }>('/json/editar2.php', {
    schema: { body: shopSaveBody },
    config: { notFound: textNotFound('false') },
  }, async (req, reply) => {
    const id = Number(req.body.id_lojista);
    if (!(await isSessionAccount(req, accounts, 'lojista', id))) return sendText(reply, 'false');
    const profile = shopProfile(req.body);
    if (!profile) return sendText(reply.code(422), STATE_REFUSED);
    if (imitatesTeam(profile.estabelecimento) || imitatesTeam(profile.nome)) return nameRefused(reply);
    if (await addressTaken(accounts, 'lojista', profile.email, id)) return sendText(reply, 'false');
    // The directory's nearby list places the shop by its city until a closer position is known.
    const centre = cityPosition(profile.estado, profile.cidade);
    const saved = await saveAccount(req, accounts, mail, 'lojista', id, req.body.senha, profile.email,
      (passwordHash) => accounts.saveShop(id, profile, passwordHash, centre));
    return sendText(reply, saved ? 'true' : 'false');
  });
}

// The token is a secret: the pages are neither cached nor framed, and pass their address on to no other site. Their
// own form still names its origin (with no referrer at all the browser would post "Origin: null", which the
// cross-site guard refuses).
function sendResetPage(reply: FastifyReply, markup: ReturnType<typeof resetFormPage>, status = 200): FastifyReply {
  return sendFragment(
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'same-origin')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'"),
    markup,
  );
}

function registerResetPages(app: FastifyInstance, accounts: AccountsRepository, guard: SignInGuard): void {
  const invalid = { kind: 'fragment', body: resetInvalidPage().toString(), status: 400 } as const;

  app.get<{ Querystring: { token?: string } }>(RESET_PATH, {
    schema: { querystring: resetQuery },
    config: { notFound: invalid },
  }, async (req, reply) => {
    const token = req.query.token ?? '';
    if (!token || !(await accounts.findPasswordReset(tokenHash(token)))) return sendResetPage(reply, resetInvalidPage(), 400);
    return sendResetPage(reply, resetFormPage(token));
  });

  app.post<{ Body: { token?: string; senha?: string; senha2?: string } }>(RESET_PATH, {
    schema: { body: resetBody },
    config: { notFound: invalid },
  }, async (req, reply) => {
    const { token = '', senha = '', senha2 = '' } = req.body ?? {};
    const reset = token ? await accounts.findPasswordReset(tokenHash(token)) : null;
    if (!reset) return sendResetPage(reply, resetInvalidPage(), 400);
    const problem = newPasswordProblem(senha, senha2);
    if (problem) return sendResetPage(reply, resetFormPage(token, problem), 400);
    const done = await accounts.completePasswordReset(tokenHash(token), await hashPassword(senha, req.ip));
    if (!done) return sendResetPage(reply, resetInvalidPage(), 400);
    // The link is the way back in that no guessing can close: the account's failures end with it.
    const owner = await accounts.findCredentialsById(reset.role, reset.accountId);
    if (owner) guard.forgetAccount(reset.role, owner.email);
    return sendResetPage(reply, resetDonePage());
  });
}

function newPasswordProblem(senha: string, senha2: string): string | null {
  if (!senha || !senha2) return 'Preencha os dois campos de senha.';
  if (senha !== senha2) return 'As senhas digitadas não são iguais.';
  if ([...senha].length < MIN_RESET_PASSWORD) return `A senha deve ter pelo menos ${MIN_RESET_PASSWORD} caracteres.`;
  if (senha.length > MAX_PASSWORD) return `A senha deve ter no máximo ${MAX_PASSWORD} caracteres.`;
  return null;
}

// Ends the session of the cookie, whoever's it is: no parameters, and the cookie is cleared either way.
function registerSignOut(app: FastifyInstance, accounts: AccountsRepository): void {
  app.post('/json/sair.php', { config: { notFound: textNotFound('') } }, async (req, reply) => {
    const hash = sessionTokenHash(req);
    if (hash) await accounts.deleteSession(hash);
    return sendText(reply.header('set-cookie', clearedSessionCookie(req.protocol === 'https')), 'true');
  });
}

/**
 * Places, by their city, the shops saved before a shop's position came from its city, so the nearby list finds them;
 * a city the table does not know leaves its shop as it was. Gives how many were placed.
 */
export async function placeShopsByCity(accounts: AccountsRepository): Promise<number> {
  let placed = 0;
  for (const shop of await accounts.listUnplacedShops()) {
    const centre = cityPosition(shop.estado, shop.cidade);
    if (centre && (await accounts.placeShop(shop.id, centre))) placed += 1;
  }
  return placed;
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts } = ctx.repos;
  const { config } = ctx;
  const origins = config.allowedOrigins;
  const guard = ctx.signIn;
  registerSignIn(app, accounts, guard, 'cadastro', 'login-funcao.php', origins);
  registerSignIn(app, accounts, guard, 'lojista', 'login-funcao2.php', origins);
  registerRecovery(app, accounts, ctx.mail, guard, config, 'cadastro', 'login-envia.php');
  registerRecovery(app, accounts, ctx.mail, guard, config, 'lojista', 'login-envia2.php');
  registerRegistration(app, accounts, ctx.repos.messages, guard, origins);
  registerSignOut(app, accounts);
  registerProfiles(app, accounts, ctx.mail);
  registerResetPages(app, accounts, guard);
  await placeShopsByCity(accounts);
}
