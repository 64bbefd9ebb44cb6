import type { Base } from './address';

export type BuildForm = 'list' | 'text' | 'frame';
export type ReplyKind =
  | 'flagged-list'
  | 'row-list'
  | 'option-list'
  | 'record-list'
  | 'fragment'
  | 'field'
  | 'word'
  | 'message'
  | 'ignored'
  | 'frame-page';

export interface Endpoint {
  method: 'GET' | 'POST';
  base: Base;
  build: BuildForm;
  reply: ReplyKind;
  /** No reply within this time counts as a failure; absent means no time-out. */
  timeoutMs?: number;
  /** A failure shows "ERRO TENTE NOVAMENTE!". */
  errorAlert?: boolean;
}

const get = (build: BuildForm, reply: ReplyKind, extra: Partial<Endpoint> = {}): Endpoint => ({
  method: 'GET',
  base: build === 'frame' ? 'site' : 'data',
  build,
  reply,
  ...extra,
});
const post = (reply: ReplyKind): Endpoint => ({ method: 'POST', base: 'data', build: 'text', reply });
const frame = get('frame', 'frame-page');

/** Every endpoint the app calls: the wire protocol with the service. */
export const endpoints = {
  'box.php': get('text', 'fragment'),
  'login-funcao.php': get('text', 'field'),
  'login-funcao2.php': get('text', 'field'),
  'login-envia.php': get('text', 'word'),
  'login-envia2.php': get('text', 'word'),
  'inserir_cadastro.php': get('text', 'field'),
  'inserir_cadastro2.php': get('text', 'field'),
  'dados.php': get('list', 'record-list'),
  'dados2.php': get('list', 'record-list'),
  'editar.php': post('word'),
  'editar2.php': post('word'),
  'sair.php': post('ignored'),
  'xfileupload/lojista1.php': frame,
  'xfileupload/lojista2.php': frame,
  'xfileupload/lojista3.php': frame,
  'lojistas.estados.php': get('list', 'option-list'),
  'lojistas.categorias.php': get('list', 'option-list'),
  'lojistas.cidades.php': get('list', 'option-list'),
  'lojistas.bairros.php': get('list', 'option-list'),
  'lojistas.php': get('list', 'flagged-list'),
  'lojistas-mapa.php': get('text', 'fragment'),
  'lojistas-id.php': get('list', 'record-list'),
  'php_produtos.php': get('text', 'fragment', { timeoutMs: 8000, errorAlert: true }),
  'php_carrinho.php': get('text', 'fragment', { timeoutMs: 6000 }),
  'limpar_carrinho.php': get('text', 'ignored', { timeoutMs: 6000, errorAlert: true }),
  'php_carrinho_passo2.php': get('text', 'fragment', { timeoutMs: 6000 }),
  'frete.json.php': get('list', 'option-list'),
  'php_inserir.php': get('text', 'message', { timeoutMs: 8000, errorAlert: true }),
  'pagamento.php': get('text', 'fragment', { timeoutMs: 8000, errorAlert: true }),
  'pedidos.php': get('list', 'flagged-list'),
  'categorias.php': get('list', 'option-list'),
  'inserir_orcamento.php': get('text', 'ignored'),
  'xfileupload/orcamento1.php': frame,
  'xfileupload/orcamento2.php': frame,
  'xfileupload/orcamento3.php': frame,
  'orcamentos.php': get('list', 'flagged-list'),
  'orcamento.php': get('list', 'record-list'),
  'enviar_orcamento.php': get('text', 'ignored'),
  'xfileupload/orcamento4.php': frame,
  'xfileupload/orcamento5.php': frame,
  'xfileupload/orcamento6.php': frame,
  'mensagens.php': get('list', 'flagged-list'),
  'enviar_mensagem.php': post('ignored'),
  'textos.php': get('list', 'record-list'),
  'dicas.php': get('list', 'row-list'),
  'dica.php': get('list', 'row-list'),
  'envia_contato.php': post('ignored'),
} satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

export function endpointOf(name: string): Endpoint | undefined {
  return Object.hasOwn(endpoints, name) ? (endpoints as Record<string, Endpoint>)[name] : undefined;
}
