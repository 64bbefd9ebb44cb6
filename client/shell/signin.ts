import { hide, setText, show } from '../platform/dom';
import { readKey, removeKey, writeKey } from '../platform/storage';

export const customerKeys = ['Login', 'Login_ID', 'Login_NOME', 'Login_EMAIL', 'Login_SENHA', 'id_cadastro'] as const;
export const shopKeys = ['Lojista', 'Lojista_ID', 'Lojista_NOME', 'Lojista_EMAIL', 'Lojista_SENHA', 'id_lojista'] as const;

export type Role = 'customer' | 'shop' | 'nobody';

export function readRecord(key: string): string | null {
  return readKey(key);
}

export function removeKeys(keys: readonly string[]): void {
  for (const key of keys) removeKey(key);
}

/**
 * Writes one role's record whole, or leaves the keys as they were and answers false: the device's storage refuses a
 * record it has no room for. The flag goes last, so that no moment holds it without the rest.
 */
function writeWhole(entries: readonly (readonly [key: string, value: string])[]): boolean {
  const before = entries.map(([key]) => [key, readKey(key)] as const);
  try {
    for (const [key, value] of entries) writeKey(key, value);
    return true;
  } catch {
    for (const [key, value] of before) if (value === null) removeKey(key); else writeKey(key, value);
    return false;
  }
}

export function writeCustomerSignIn(id: string, name: string, email: string): boolean {
  return writeWhole([['Login_NOME', name], ['Login_EMAIL', email], ['Login_ID', id], ['id_cadastro', id], ['Login', 'ok']]);
}

export function writeShopSignIn(id: string, name: string, email: string): boolean {
  return writeWhole([['Lojista_NOME', name], ['Lojista_EMAIL', email], ['Lojista_ID', id], ['id_lojista', id], ['Lojista', 'ok']]);
}

/** A saved profile's new address in the role's record, whole or not at all (false: the storage had no room). */
export function writeSignInEmail(key: 'Login_EMAIL' | 'Lojista_EMAIL', email: string): boolean {
  return writeWhole([[key, email]]);
}

export function showIdentity(name: string, email: string): void {
  setText('php_logado_nome', name);
  setText('php_logado_email', email);
}

// Side-menu items that depend on the role; the others are always shown.
const menuState: Record<string, readonly Role[]> = {
  btn_procurar: ['customer'],
  btn_pedidos: ['customer', 'shop'],
  btn_orcamento: ['customer', 'shop'],
  btn_mensagens: ['customer', 'shop'],
  btn_editar: ['customer'],
  btn_editar2: ['shop'],
  btn_fotos: ['shop'],
  sairx: ['customer', 'shop'],
};

export function applyMenuState(role: Role): void {
  for (const [id, roles] of Object.entries(menuState)) {
    if (roles.includes(role)) show(id);
    else hide(id);
  }
}

function applyNobodySignedIn(): void {
  applyMenuState('nobody');
  showIdentity('', '');
  removeKeys(customerKeys);
  removeKeys(shopKeys);
}

export function FuncaoHabilitarCadastro(): void {
  if (readKey('Login') === 'ok') {
    applyMenuState('customer');
    showIdentity(readKey('Login_NOME') ?? '', readKey('Login_EMAIL') ?? '');
    removeKeys(shopKeys);
  } else if (readKey('Lojista') === 'ok') {
    FuncaoHabilitarLojista();
  } else {
    applyNobodySignedIn();
  }
}

export function FuncaoHabilitarLojista(): void {
  if (readKey('Lojista') === 'ok') {
    applyMenuState('shop');
    showIdentity(readKey('Lojista_NOME') ?? '', readKey('Lojista_EMAIL') ?? '');
    removeKeys(customerKeys);
  } else if (readKey('Login') === 'ok') {
    FuncaoHabilitarCadastro();
  } else {
    applyNobodySignedIn();
  }
}
