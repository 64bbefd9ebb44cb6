/*
 * Holds Portuguese demo content for a beauty marketplace as two constant arrays: the longer
 * service texts and the short beauty tips. Nothing is computed here; the module only supplies
 * data, and its sole import is of types, which vanish at run time. Bodies are HTML fragments in
 * template literals, while titles and summaries are plain text. The service texts carry explicit
 * ids (1, 3, 4 and 5) that do not follow from their position, so reordering the array leaves them
 * unchanged. Tips have no id and are told apart by their slug.
 */
import type { Motif, Palette } from './svg';

// The service's own formatted texts: paragraphs, lists and emphasis as an editor would write them.

export const texts: { id: number; titulo: string; texto: string }[] = [
  {
    id: 1,
    titulo: 'Como Funciona',
    texto: `<p>O aplicativo reúne <strong>lojas de beleza de todo o Brasil</strong> em um só lugar. Você encontra a loja certa, pede orçamentos e compra sem sair de casa.</p>
<h3>Para clientes</h3>
<ol>
<li><strong>Cadastre-se</strong> com seu nome, celular e e-mail.</li>
<li>Toque em <em>Procurar Produto</em> e descreva o que você procura: categoria, nome, marca, modelo e até três fotos.</li>
<li>As lojas da categoria recebem o seu pedido e enviam <strong>ofertas</strong> com valor e link de pagamento.</li>
<li>Escolha a melhor oferta, pague pelo link ou converse com a loja pelas <em>Mensagens</em>.</li>
</ol>
<p>Nas lojas que vendem pelo aplicativo, você também pode montar o seu <strong>carrinho</strong>, calcular o frete e acompanhar os <strong>pedidos</strong>.</p>
<h3>Para lojistas</h3>
<ul>
<li>Cadastre a sua loja; depois da liberação ela aparece na lista de lojas e no mapa.</li>
<li>Receba os pedidos de orçamento dos clientes e responda com a sua oferta.</li>
<li>Mantenha seus dados e as três fotos da loja sempre atualizados.</li>
</ul>`,
  },
  {
    id: 3,
    titulo: 'Sobre o Aplicativo',
    texto: `<p>Este aplicativo é o <strong>marketplace de produtos de beleza</strong> que aproxima clientes e lojas do bairro.</p>
<p>Aqui você encontra:</p>
<ul>
<li>a lista de <strong>lojas</strong> por estado, cidade, bairro e categoria;</li>
<li>o <strong>mapa</strong> das lojas perto de você;</li>
<li><strong>dicas de beleza</strong> escritas por profissionais;</li>
<li>orçamentos, mensagens e pedidos, tudo no celular.</li>
</ul>
<p>Dúvidas ou sugestões? Use a tela <em>Contato</em>: respondemos em até dois dias úteis.</p>
<p><small>Versão 0.0.7</small></p>`,
  },
  {
    id: 4,
    titulo: 'Contrato de Termos de Uso',
    texto: `<p>Ao se cadastrar, o <strong>cliente</strong> declara ter lido e aceito os termos abaixo.</p>
<h3>1. Cadastro</h3>
<p>O cliente informa dados verdadeiros e mantém a sua senha em sigilo. A conta é pessoal e intransferível.</p>
<h3>2. Orçamentos e compras</h3>
<ul>
<li>Os orçamentos são enviados às lojas cadastradas, que decidem se respondem.</li>
<li>Preços, prazos e condições de cada oferta são de <strong>responsabilidade da loja</strong>.</li>
<li>O pagamento de uma oferta é feito pelo link indicado pela loja.</li>
</ul>
<h3>3. Privacidade</h3>
<p>Os dados do cliente são usados apenas para o funcionamento do aplicativo e <em>nunca</em> são vendidos a terceiros. O cliente pode pedir a exclusão da conta pela tela <em>Contato</em>.</p>
<h3>4. Conduta</h3>
<p>Mensagens ofensivas ou enganosas levam ao bloqueio da conta.</p>`,
  },
  {
    id: 5,
    titulo: 'Contrato de Prestação de Serviços',
    texto: `<p>Este contrato rege o uso do aplicativo pelo <strong>lojista</strong>.</p>
<h3>1. Liberação da loja</h3>
<p>Depois do cadastro, a loja passa por uma análise e só aparece para os clientes quando for <strong>liberada</strong>.</p>
<h3>2. Obrigações do lojista</h3>
<ul>
<li>Manter dados, CNPJ, endereço e fotos corretos e atualizados.</li>
<li>Responder aos orçamentos com ofertas claras: produto, valor, peso e condições.</li>
<li>Cumprir os preços e prazos informados nas ofertas e nos pedidos.</li>
</ul>
<h3>3. Pagamentos</h3>
<p>Os pagamentos das ofertas são recebidos diretamente pelo lojista, pelo link que ele informar. O aplicativo <em>não</em> intermedeia valores.</p>
<h3>4. Cancelamento</h3>
<p>O lojista pode encerrar a conta a qualquer momento pela tela <em>Contato</em>.</p>`,
  },
];

/**
 * Joins the words of one tip with the values that describe its picture: a colour, a motif and a
 * palette. Every field is required, so a new tip that leaves one out fails to compile.
 */
export interface DemoTip {
  /**
   * Lowercase ASCII without accents, with a hyphen between words: 'Depilação sem irritação' has
   * 'depilacao'. The values below are all different, but the type is a plain string, so the
   * compiler would not report a duplicate.
   */
  slug: string;
  /**
   * Plain text without tags, unlike texto.
   */
  titulo: string;
  /**
   * One plain sentence written by hand, not cut from texto, so a change to the body may need one
   * here too. The summary of 'barba' promises three steps, for instance, and its list has exactly
   * three items.
   */
  resumo: string;
  /**
   * An HTML fragment made of paragraphs, lists and emphasis, with no outer element around it. The
   * line breaks between tags are part of the string. The compiler does not check the markup, so an
   * unclosed tag goes unnoticed, and a dollar sign followed by an opening brace would be evaluated
   * as code instead of kept as text.
   */
  texto: string;
  /**
   * A six-digit hex colour, independent of palette: 'protetor-solar' has #fff1e6 here and #fff4e0
   * as its light tone. Changing one does not change the other.
   */
  cor: string;
  /**
   * Must be a value the Motif type of the svg module accepts. The tips below each use a different
   * one.
   */
  motif: Motif;
  /**
   * Three tones of one colour family, from light to dark: 'cachos' goes from #fde8ee through
   * #f3b3c6 to #9c2f5b.
   */
  palette: Palette;
  /** Days before the seed: tips are listed newest first. */
  diasAtras: number;
}

/**
 * Ordered by rising diasAtras (1, 3, 6, 9, 12, 15, 20), which puts the newest first. Seeded on the
 * 30th of a month, the first tip would date from the 29th and the last from the 10th. No two share
 * a value, so sorting by age has no ties; a new tip keeps that property only with a number not yet
 * taken.
 */
export const tips: DemoTip[] = [
  {
    slug: 'protetor-solar', titulo: 'Protetor solar todos os dias', diasAtras: 1, cor: '#fff1e6', motif: 'sun',
    palette: { light: '#fff4e0', main: '#ffd9a8', dark: '#c46f4a' },
    resumo: 'Mesmo em dias nublados, o sol envelhece a pele.',
    texto: `<p>O protetor solar é o <strong>cosmético antienvelhecimento mais eficaz</strong> que existe.</p>
<ul>
<li>Use FPS 30 ou mais no rosto, todos os dias.</li>
<li>Aplique a quantidade de <em>duas falanges</em> de um dedo para o rosto e o pescoço.</li>
<li>Reaplique a cada duas horas ao ar livre ou depois de suar.</li>
</ul>
<p>Dica extra: protetores com cor também protegem da luz visível das telas.</p>`,
  },
  {
    slug: 'cachos', titulo: 'Cachos definidos e hidratados', diasAtras: 3, cor: '#fde2e4', motif: 'curl',
    palette: { light: '#fde8ee', main: '#f3b3c6', dark: '#9c2f5b' },
    resumo: 'Um cronograma capilar simples para fios cheios de vida.',
    texto: `<p>Cabelos cacheados são naturalmente mais secos. Monte um <strong>cronograma capilar</strong> de quatro semanas:</p>
<ol>
<li><strong>Hidratação</strong> nas semanas 1 e 3.</li>
<li><strong>Nutrição</strong> com óleos na semana 2.</li>
<li><strong>Reconstrução</strong> na semana 4, se os fios estiverem elásticos.</li>
</ol>
<p>Finalize com o cabelo molhado e <em>não</em> mexa até secar: o frizz agradece.</p>`,
  },
  {
    slug: 'unhas', titulo: 'Unhas fortes e bonitas', diasAtras: 6, cor: '#e8dff5', motif: 'nail',
    palette: { light: '#efe7fb', main: '#cbb5ee', dark: '#7c5cb8' },
    resumo: 'Cuidados rápidos para o esmalte durar mais.',
    texto: `<p>Para o esmalte durar a semana toda:</p>
<ul>
<li>Passe uma <strong>base fortalecedora</strong> antes da cor.</li>
<li>Aplique camadas finas e espere dois minutos entre elas.</li>
<li>Sele a ponta da unha com o extra brilho.</li>
</ul>
<p>Hidrate as cutículas à noite com óleo de amêndoas; evite <em>retirá-las</em> com alicate em casa.</p>`,
  },
  {
    slug: 'maquiagem', titulo: 'Maquiagem que dura o dia todo', diasAtras: 9, cor: '#fce1e4', motif: 'lips',
    palette: { light: '#fde4ea', main: '#f2a7bb', dark: '#c55a9a' },
    resumo: 'Preparação da pele é o segredo da boa fixação.',
    texto: `<p>Uma maquiagem duradoura começa <strong>antes da base</strong>:</p>
<ol>
<li>Limpe e hidrate a pele.</li>
<li>Use um primer adequado ao seu tipo de pele.</li>
<li>Aplique a base em camadas finas, com esponja úmida.</li>
<li>Sele a zona T com pó translúcido.</li>
</ol>
<p>No batom, contorne os lábios com lápis e retire o excesso com um lenço: a cor <em>fica</em> por horas.</p>`,
  },
  {
    slug: 'perfume', titulo: 'Perfume no lugar certo', diasAtras: 12, cor: '#dfe7fd', motif: 'perfume',
    palette: { light: '#e4ecfd', main: '#aec4f2', dark: '#3f6fa6' },
    resumo: 'Onde aplicar para a fragrância durar mais.',
    texto: `<p>O perfume fixa melhor na <strong>pele hidratada</strong> e nos pontos de pulsação:</p>
<ul>
<li>pulsos, atrás das orelhas e na dobra dos cotovelos;</li>
<li>um borrifo nos cabelos, de longe, para um rastro suave.</li>
</ul>
<p><em>Não</em> esfregue os pulsos: o atrito quebra as notas de saída.</p>`,
  },
  {
    slug: 'barba', titulo: 'Barba bem cuidada', diasAtras: 15, cor: '#f0efeb', motif: 'beard',
    palette: { light: '#f5f1ea', main: '#dccdb3', dark: '#8d6b3f' },
    resumo: 'Lavar, hidratar e modelar: a rotina em três passos.',
    texto: `<p>A barba também precisa de rotina:</p>
<ol>
<li>Lave com <strong>shampoo próprio</strong>, que não resseca a pele do rosto.</li>
<li>Aplique óleo com a barba ainda úmida.</li>
<li>Penteie no sentido dos fios e modele com balm.</li>
</ol>
<p>Apare a cada duas semanas para manter o desenho.</p>`,
  },
  {
    slug: 'depilacao', titulo: 'Depilação sem irritação', diasAtras: 20, cor: '#e2f0cb', motif: 'leaf',
    palette: { light: '#eaf5da', main: '#c3e09b', dark: '#5c8a3a' },
    resumo: 'Antes e depois da cera, cuidados que fazem diferença.',
    texto: `<p>Para uma depilação tranquila:</p>
<ul>
<li><strong>Esfolie</strong> a pele dois dias antes.</li>
<li>Evite sol e piscina nas 24 horas seguintes.</li>
<li>Use loção calmante com aloe vera logo depois.</li>
</ul>
<p>Pelos encravados? Esfolie <em>suavemente</em> duas vezes por semana.</p>`,
  },
];
