/*
 * Holds the fixed records that the demo seeding and the demo pictures draw on: categories,
 * products, shops, freight options, banners and the customer. Slugs tie them together: a shop
 * lists category slugs, and the same slugs key the product lists. The picture code builds its file
 * names from the slugs too and draws with the names, motifs and palettes given here. The message
 * seeding goes from a shop's slug to its email and from there to its database row. Nothing is
 * computed here, so a changed slug or email has to be carried through by hand wherever it is
 * repeated.
 */
import type { Motif, Palette } from './svg';

// Invented shops, people and numbers for a marketplace that works end to end on one machine.

export interface DemoCategory {
  /**
   * The display name, which is also handed to the emblem drawing of the category.
   */
  nome: string;
  /**
   * Joins three places: the keys of productsByCategory, the categories list of each shop and the
   * photo name. It can differ from the display name: 'Cuidados com a Pele' has the slug 'pele', so
   * its photo is produto-pele.webp. Renaming a slug means changing all three, the committed photo
   * included.
   */
  slug: string;
  /**
   * Selects the figure in the category's emblem; the Motif type limits it to figures the drawing
   * code declares.
   */
  motif: Motif;
}

/**
 * The order counts. The picture catalogue gives the category at position i the palette of the shop
 * at position i, wrapping round when the shops run out. Unhas is at index 3, so its emblem takes
 * the lavender of the fourth shop, Casa Lavanda. Inserting a category in the middle recolours the
 * emblems after it.
 */
export const categories: DemoCategory[] = [
  { nome: 'Maquiagem', slug: 'maquiagem', motif: 'lips' },
  { nome: 'Cabelos', slug: 'cabelos', motif: 'comb' },
  { nome: 'Perfumaria', slug: 'perfumaria', motif: 'perfume' },
  { nome: 'Unhas', slug: 'unhas', motif: 'nail' },
  { nome: 'Cuidados com a Pele', slug: 'pele', motif: 'jar' },
  { nome: 'Barbearia', slug: 'barbearia', motif: 'razor' },
  { nome: 'Depilação', slug: 'depilacao', motif: 'leaf' },
  { nome: 'Corpo e Banho', slug: 'corpo', motif: 'drop' },
];

/**
 * A product template without a shop or an id; the rows in the products table carry those.
 */
export interface DemoProduct {
  nome: string;
  descricao: string;
  /**
   * Price in centavos as a whole number, so 3990 is R$ 39,90. Integers keep the order sums exact.
   */
  preco: number;
  /**
   * Weight of one unit in grams. The order seeding reads peso from the product rows, multiplies it
   * by the quantity and asks for a freight quote on the sum.
   */
  peso: number;
}

/**
 * Keyed by category slug, with three or four products in each list. The key type is plain string,
 * so the compiler does not notice a misspelt slug or a category that has no list. The demo
 * conversation quotes some of these names word for word, such as 'Sérum Vitamina C 30 ml' and
 * 'Esmalte Cremoso Nude'; after a rename here the chat would speak of a product no shop has.
 */
export const productsByCategory: Record<string, DemoProduct[]> = {
  maquiagem: [
    { nome: 'Batom Matte Rosé', descricao: 'Cor intensa e acabamento aveludado que dura até 8 horas.', preco: 3990, peso: 20 },
    { nome: 'Base Líquida Cobertura Média', descricao: 'Toque seco, com FPS 15, em 12 tons.', preco: 7990, peso: 150 },
    { nome: 'Paleta de Sombras Terracota', descricao: 'Nove cores quentes, foscas e cintilantes.', preco: 8990, peso: 120 },
    { nome: 'Máscara de Cílios à Prova d\'Água', descricao: 'Volume e curvatura sem borrar.', preco: 4590, peso: 40 },
  ],
  cabelos: [
    { nome: 'Shampoo Reconstrução 300 ml', descricao: 'Limpeza suave com queratina vegetal.', preco: 3490, peso: 350 },
    { nome: 'Máscara de Hidratação 250 g', descricao: 'Manteiga de murumuru para fios secos.', preco: 4990, peso: 280 },
    { nome: 'Óleo Reparador de Pontas 60 ml', descricao: 'Brilho imediato sem pesar.', preco: 3990, peso: 90 },
    { nome: 'Creme para Pentear Cachos 500 ml', descricao: 'Definição e controle do frizz, liberado para low poo.', preco: 2990, peso: 540 },
  ],
  perfumaria: [
    { nome: 'Colônia Flor de Laranjeira 100 ml', descricao: 'Fresca e delicada, para o dia a dia.', preco: 8990, peso: 320 },
    { nome: 'Body Splash Baunilha 200 ml', descricao: 'Perfume leve para o corpo todo.', preco: 4490, peso: 260 },
    { nome: 'Perfume Amadeirado 50 ml', descricao: 'Notas de cedro, âmbar e pimenta-rosa.', preco: 15990, peso: 210 },
  ],
  unhas: [
    { nome: 'Esmalte Cremoso Nude', descricao: 'Secagem rápida, livre de formaldeído.', preco: 890, peso: 20 },
    { nome: 'Base Fortalecedora', descricao: 'Com cálcio e queratina para unhas frágeis.', preco: 1490, peso: 20 },
    { nome: 'Kit Manicure Completo', descricao: 'Alicate, espátula, lixas e estojo.', preco: 5990, peso: 300 },
    { nome: 'Óleo de Cutículas Amêndoas', descricao: 'Hidrata e amacia em segundos.', preco: 1990, peso: 30 },
  ],
  pele: [
    { nome: 'Sérum Vitamina C 30 ml', descricao: 'Uniformiza o tom e ilumina a pele.', preco: 8990, peso: 80 },
    { nome: 'Protetor Solar FPS 50', descricao: 'Toque seco, com cor, para o rosto.', preco: 6990, peso: 120 },
    { nome: 'Hidratante Facial Ácido Hialurônico', descricao: 'Hidratação por 24 horas, textura gel.', preco: 7490, peso: 90 },
    { nome: 'Água Micelar 200 ml', descricao: 'Remove a maquiagem sem esfregar.', preco: 3490, peso: 230 },
  ],
  barbearia: [
    { nome: 'Pomada Modeladora Efeito Matte', descricao: 'Fixação forte e acabamento natural.', preco: 3990, peso: 120 },
    { nome: 'Óleo para Barba Cedro', descricao: 'Amacia os fios e perfuma levemente.', preco: 4490, peso: 60 },
    { nome: 'Balm Pós-Barba', descricao: 'Acalma a pele depois do barbear.', preco: 3490, peso: 110 },
  ],
  depilacao: [
    { nome: 'Cera Quente Natural 250 g', descricao: 'Com mel e própolis, para todos os tipos de pele.', preco: 3290, peso: 280 },
    { nome: 'Kit Depilação com Roll-on', descricao: 'Aquecedor, refis e lenços pós-depilação.', preco: 7990, peso: 450 },
    { nome: 'Loção Pós-Depilação Calmante', descricao: 'Aloe vera e camomila.', preco: 2790, peso: 210 },
  ],
  corpo: [
    { nome: 'Esfoliante Corporal Café', descricao: 'Renova a pele e ativa a circulação.', preco: 3990, peso: 250 },
    { nome: 'Óleo Corporal de Amêndoas', descricao: 'Hidratação profunda depois do banho.', preco: 3290, peso: 220 },
    { nome: 'Sabonete Artesanal Erva-Doce', descricao: 'Feito à mão, com óleos vegetais.', preco: 1290, peso: 100 },
  ],
};

/**
 * One shop with its address, contact data and looks. The compiler checks that the fields are
 * there, but not that slugs and emails are unique or that the category slugs exist.
 */
export interface DemoShop {
  /**
   * Must be unique: it names the three photos, as in loja-rosa-cha-1.webp to loja-rosa-cha-3.webp,
   * and is the key by which the demo messages find their shop. A duplicate would make two shops
   * share their pictures.
   */
  slug: string;
  /**
   * The trade name, passed to all three shop drawings. The committed photos were made from those
   * drawings beforehand, so a new name here shows in the SVG but not in the WebP until the photos
   * are made again.
   */
  estabelecimento: string;
  /**
   * The contact person, as opposed to the trade name in estabelecimento.
   */
  nome: string;
  /** Twelve digits; the two check digits are computed. */
  cnpjBase: string;
  celular: string;
  telefone: string;
  /**
   * Written as five digits, a hyphen and three digits. The order seeding reads the cep of the
   * shop's row as the origin of its freight quote, so it influences whether a demo order can be
   * priced.
   */
  cep: string;
  endereco: string;
  numero: string;
  complemento: string;
  bairro: string;
  cidade: string;
  estado: string;
  /**
   * Decimal degrees, negative south of the equator; São Paulo is near -23.5.
   */
  latitude: number;
  /**
   * Decimal degrees, negative west of Greenwich. Swapping the two coordinates would still compile,
   * since both are plain numbers.
   */
  longitude: number;
  descricao: string;
  /**
   * The message seeding finds the shop's row by this address and throws when there is none. The
   * shop marked demoAccount is the exception: its address comes from the configured demo accounts.
   * The address of Studio Rosa Chá is repeated as a constant in orders.ts; if only one of the two
   * changes, that demo order is silently left out.
   */
  email: string;
  /**
   * One shop, recanto-da-vaidade, is 'aguardando', so that the waiting state has an example too.
   * The message seeding looks up its row like the others, so it must be inserted despite its
   * status.
   */
  status: 'aguardando' | 'liberado';
  /**
   * Both shops that receive a demo order have true here, but the order seeding does not look at
   * this flag. Whoever changes it for one of them should move the order as well.
   */
  sellsOnline: boolean;
  /**
   * False for dom-bigode alone, which still has phone numbers in its record, so the hidden case
   * can be seen with real content behind it.
   */
  showPhones: boolean;
  /**
   * Slugs from the categories list above, not display names: 'pele', not 'Cuidados com a Pele'.
   * The type is string[], so a typo compiles.
   */
  categories: string[];
  /**
   * Colours the shop's three drawings and, through the shop's position in the list, possibly a
   * category emblem as well.
   */
  palette: Palette;
  /** The shop the demo shop account signs in to. */
  demoAccount?: true;
}

/**
 * Each palette is one object shared by reference between several records; rose serves two shops
 * and a banner. Treat them as constants, because changing a tone at run time would recolour every
 * record that uses it.
 */
const rose: Palette = { light: '#fde2ec', main: '#f3a6c4', dark: '#c55a9a' };
const lavender: Palette = { light: '#ede4fb', main: '#c3a8ec', dark: '#7c5cb8' };
const peach: Palette = { light: '#ffeadb', main: '#f7b998', dark: '#c46f4a' };
const mint: Palette = { light: '#dff5ec', main: '#9fd8c0', dark: '#3f8f72' };
const sky: Palette = { light: '#e0effc', main: '#9cc7ef', dark: '#3f6fa6' };
const sand: Palette = { light: '#f7efe2', main: '#dcc39c', dark: '#8d6b3f' };
/**
 * Berry, like mint, sky and sand, is used by shops only, while rose, lavender and peach also
 * colour the banners.
 */
const berry: Palette = { light: '#f9dde6', main: '#e08aa8', dark: '#9c2f5b' };

/**
 * Exactly one entry carries demoAccount, and the message seeding relies on it to know which shop
 * not to look up by the email written here. The order matters for the pictures: the first eight
 * palettes go to the eight categories, so moving or inserting a shop near the top recolours
 * emblems. Each new shop also needs three committed photos, or the photo test fails.
 */
export const shops: DemoShop[] = [
  {
    slug: 'bella-demo', estabelecimento: 'Bella Demo Cosméticos', nome: 'Marina Duarte', cnpjBase: '112223330001',
    celular: '(11) 98123-4567', telefone: '(11) 3061-2040', cep: '05422-001', endereco: 'Rua dos Pinheiros', numero: '812',
    complemento: 'Loja 2', bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', latitude: -23.5667, longitude: -46.6930,
    descricao: 'Cosméticos, maquiagem e cuidados com a pele com atendimento personalizado. Entregamos em toda a cidade.',
    email: '', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['maquiagem', 'pele', 'perfumaria', 'cabelos'], palette: rose, demoAccount: true,
  },
  {
    slug: 'rosa-cha', estabelecimento: 'Studio Rosa Chá Beleza', nome: 'Patrícia Nogueira', cnpjBase: '234567890001',
    celular: '(11) 97654-3210', telefone: '(11) 5051-7788', cep: '04029-200', endereco: 'Avenida Ibirapuera', numero: '2120',
    complemento: '', bairro: 'Moema', cidade: 'São Paulo', estado: 'SP', latitude: -23.6000, longitude: -46.6650,
    descricao: 'Salão e loja de produtos profissionais para cabelos, unhas e maquiagem de festa.',
    email: 'contato@rosachabeleza.com.br', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['cabelos', 'unhas', 'maquiagem'], palette: berry,
  },
  {
    slug: 'emporio-da-pele', estabelecimento: 'Empório da Pele', nome: 'Renato Ikeda', cnpjBase: '345678120001',
    celular: '(11) 99321-0987', telefone: '', cep: '04010-100', endereco: 'Rua Domingos de Morais', numero: '1450',
    complemento: 'Sala 3', bairro: 'Vila Mariana', cidade: 'São Paulo', estado: 'SP', latitude: -23.5890, longitude: -46.6340,
    descricao: 'Dermocosméticos e protetores solares com orientação de esteticistas.',
    email: 'atendimento@emporiodapele.com.br', status: 'liberado', sellsOnline: false, showPhones: true,
    categories: ['pele', 'corpo'], palette: mint,
  },
  {
    slug: 'casa-lavanda', estabelecimento: 'Casa Lavanda Perfumaria', nome: 'Helena Bastos', cnpjBase: '456781230001',
    celular: '(19) 98877-6655', telefone: '(19) 3253-1122', cep: '13025-001', endereco: 'Rua Coronel Quirino', numero: '1020',
    complemento: '', bairro: 'Cambuí', cidade: 'Campinas', estado: 'SP', latitude: -22.8950, longitude: -47.0520,
    descricao: 'Perfumes nacionais e importados, colônias e presentes embalados na hora.',
    email: 'loja@casalavanda.com.br', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['perfumaria', 'corpo'], palette: lavender,
  },
  {
    slug: 'cor-de-mel', estabelecimento: 'Esmalteria Cor de Mel', nome: 'Juliana Reis', cnpjBase: '567812340001',
    celular: '(21) 98765-1234', telefone: '(21) 2547-3300', cep: '22040-001', endereco: 'Rua Barata Ribeiro', numero: '370',
    complemento: 'Loja B', bairro: 'Copacabana', cidade: 'Rio de Janeiro', estado: 'RJ', latitude: -22.9680, longitude: -43.1860,
    descricao: 'Esmaltes, unhas de gel e tudo para a manicure em casa.',
    email: 'oi@cordemel.com.br', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['unhas', 'maquiagem'], palette: peach,
  },
  {
    slug: 'dom-bigode', estabelecimento: 'Barbearia Dom Bigode', nome: 'Carlos Menezes', cnpjBase: '678123450001',
    celular: '(21) 99654-7788', telefone: '(21) 2208-4455', cep: '20520-053', endereco: 'Rua Conde de Bonfim', numero: '560',
    complemento: '', bairro: 'Tijuca', cidade: 'Rio de Janeiro', estado: 'RJ', latitude: -22.9250, longitude: -43.2330,
    descricao: 'Barbearia clássica com linha própria de pomadas, óleos e balms.',
    email: 'agenda@dombigode.com.br', status: 'liberado', sellsOnline: false, showPhones: false,
    categories: ['barbearia', 'cabelos'], palette: sand,
  },
  {
    slug: 'jardim-das-essencias', estabelecimento: 'Jardim das Essências', nome: 'Beatriz Lopes', cnpjBase: '781234560001',
    celular: '(21) 98111-2233', telefone: '', cep: '24230-050', endereco: 'Rua Moreira César', numero: '229',
    complemento: '', bairro: 'Icaraí', cidade: 'Niterói', estado: 'RJ', latitude: -22.9050, longitude: -43.1080,
    descricao: 'Cosméticos naturais e veganos, sabonetes artesanais e óleos essenciais.',
    email: 'contato@jardimdasessencias.com.br', status: 'liberado', sellsOnline: false, showPhones: true,
    categories: ['corpo', 'pele', 'perfumaria'], palette: mint,
  },
  {
    slug: 'pele-de-pessego', estabelecimento: 'Ateliê Pele de Pêssego', nome: 'Fernanda Azevedo', cnpjBase: '812345670001',
    celular: '(31) 98222-3344', telefone: '(31) 3281-9900', cep: '30130-151', endereco: 'Rua Pernambuco', numero: '1000',
    complemento: 'Loja 5', bairro: 'Savassi', cidade: 'Belo Horizonte', estado: 'MG', latitude: -19.9380, longitude: -43.9350,
    descricao: 'Estética facial, depilação e produtos para uma pele macia o ano todo.',
    email: 'ola@peledepessego.com.br', status: 'liberado', sellsOnline: false, showPhones: true,
    categories: ['pele', 'depilacao'], palette: peach,
  },
  {
    slug: 'beleza-mineira', estabelecimento: 'Beleza Mineira Cosméticos', nome: 'Rogério Tavares', cnpjBase: '923456780001',
    celular: '(31) 99333-4455', telefone: '(31) 3335-6677', cep: '30160-012', endereco: 'Rua da Bahia', numero: '2200',
    complemento: '', bairro: 'Lourdes', cidade: 'Belo Horizonte', estado: 'MG', latitude: -19.9320, longitude: -43.9450,
    descricao: 'Distribuidora de cosméticos com preço de fábrica para o público e para salões.',
    email: 'vendas@belezamineira.com.br', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['cabelos', 'maquiagem', 'unhas', 'perfumaria'], palette: sky,
  },
  {
    slug: 'cachos-e-cia', estabelecimento: 'Cachos & Cia', nome: 'Larissa Moura', cnpjBase: '135792460001',
    celular: '(41) 98444-5566', telefone: '(41) 3019-2233', cep: '80420-090', endereco: 'Avenida do Batel', numero: '1550',
    complemento: 'Loja 12', bairro: 'Batel', cidade: 'Curitiba', estado: 'PR', latitude: -25.4420, longitude: -49.2900,
    descricao: 'Especialistas em cabelos cacheados e crespos: produtos, cortes e finalização.',
    email: 'cachos@cachosecia.com.br', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['cabelos'], palette: berry,
  },
  {
    slug: 'flor-de-lis', estabelecimento: 'Depil Flor de Lis', nome: 'Simone Kowalski', cnpjBase: '246813570001',
    celular: '(41) 99555-6677', telefone: '', cep: '80240-210', endereco: 'Avenida República Argentina', numero: '1300',
    complemento: '', bairro: 'Água Verde', cidade: 'Curitiba', estado: 'PR', latitude: -25.4550, longitude: -49.2820,
    descricao: 'Depilação com cera natural e linha de cuidados pós-depilação.',
    email: 'agende@depilflordelis.com.br', status: 'liberado', sellsOnline: false, showPhones: true,
    categories: ['depilacao', 'corpo'], palette: lavender,
  },
  {
    slug: 'axe-beleza', estabelecimento: 'Axé Beleza Natural', nome: 'Iara Santana', cnpjBase: '357924680001',
    celular: '(71) 98666-7788', telefone: '(71) 3264-5566', cep: '40140-130', endereco: 'Avenida Oceânica', numero: '450',
    complemento: '', bairro: 'Barra', cidade: 'Salvador', estado: 'BA', latitude: -13.0090, longitude: -38.5300,
    descricao: 'Tranças, turbantes e cosméticos para cabelos crespos e pele negra.',
    email: 'contato@axebeleza.com.br', status: 'liberado', sellsOnline: false, showPhones: true,
    categories: ['cabelos', 'pele', 'maquiagem'], palette: sand,
  },
  {
    slug: 'mare-cosmeticos', estabelecimento: 'Maré Cosméticos', nome: 'Tiago Brandão', cnpjBase: '468035790001',
    celular: '(71) 99777-8899', telefone: '(71) 3353-7700', cep: '41810-001', endereco: 'Avenida Paulo VI', numero: '1200',
    complemento: 'Loja 4', bairro: 'Pituba', cidade: 'Salvador', estado: 'BA', latitude: -12.9980, longitude: -38.4560,
    descricao: 'Protetores solares, pós-sol e perfumaria com o frescor do litoral.',
    email: 'mare@marecosmeticos.com.br', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['pele', 'perfumaria', 'corpo'], palette: sky,
  },
  {
    slug: 'gaucha-glamour', estabelecimento: 'Gaúcha Glamour', nome: 'Luciana Pereira', cnpjBase: '579146800001',
    celular: '(51) 98888-9900', telefone: '(51) 3222-4411', cep: '90570-080', endereco: 'Rua Padre Chagas', numero: '300',
    complemento: '', bairro: 'Moinhos de Vento', cidade: 'Porto Alegre', estado: 'RS', latitude: -30.0260, longitude: -51.2010,
    descricao: 'Maquiagem profissional, cursos de automaquiagem e produtos para noivas.',
    email: 'glamour@gauchaglamour.com.br', status: 'liberado', sellsOnline: true, showPhones: true,
    categories: ['maquiagem', 'unhas', 'barbearia'], palette: rose,
  },
  {
    slug: 'recanto-da-vaidade', estabelecimento: 'Recanto da Vaidade', nome: 'Paula Albuquerque', cnpjBase: '680257910001',
    celular: '(81) 99000-1122', telefone: '', cep: '51020-000', endereco: 'Avenida Conselheiro Aguiar', numero: '2500',
    complemento: '', bairro: 'Boa Viagem', cidade: 'Recife', estado: 'PE', latitude: -8.1250, longitude: -34.9000,
    descricao: 'Loja nova, aguardando a liberação do cadastro.',
    email: 'recanto@recantodavaidade.com.br', status: 'aguardando', sellsOnline: false, showPhones: true,
    categories: ['maquiagem', 'cabelos'], palette: peach,
  },
];

/**
 * Terms in days and prices in centavos: PAC takes 8 days and costs R$ 22,90, while collecting at
 * the shop is 0 for both. The demo orders take their freight from freightQuotes, not from this
 * list. A chat message promises SEDEX within 3 days, so keep that term in step with it.
 */
export const freightOptions = [
  { nome: 'PAC', prazo_dias: 8, valor: 2290 },
  { nome: 'SEDEX', prazo_dias: 3, valor: 3990 },
  { nome: 'Entrega expressa (motoboy)', prazo_dias: 1, valor: 1490 },
  { nome: 'Retirar na loja', prazo_dias: 0, valor: 0 },
];

/**
 * The texts and the palette go into the drawing; link does not, so it can change without altering
 * the picture.
 */
export interface DemoBanner {
  /**
   * Gives the file name: 'lojas' becomes banner-lojas.svg. It must be unique, or the later banner
   * replaces the earlier one in the picture catalogue.
   */
  slug: string;
  titulo: string;
  subtitulo: string;
  chamada: string;
  /**
   * Two of the values differ by a single digit: btn_lojistas belongs to the shop list banner and
   * btn_lojistas2 to the map banner.
   */
  link: string;
  palette: Palette;
}

// Each banner names the app control it opens (see views/banners.ts).
export const banners: DemoBanner[] = [
  { slug: 'lojas', titulo: 'As melhores lojas de beleza', subtitulo: 'Perto de você, em todo o Brasil', chamada: 'VER LOJAS', link: 'btn_lojistas', palette: rose },
  { slug: 'dicas', titulo: 'Dicas de Beleza', subtitulo: 'Cuidados simples para todos os dias', chamada: 'LER DICAS', link: 'btn_dicas', palette: lavender },
  { slug: 'mapa', titulo: 'Lojas no mapa', subtitulo: 'Encontre a loja mais próxima', chamada: 'ABRIR MAPA', link: 'btn_lojistas2', palette: peach },
];

/**
 * Has no email on purpose of lookup: the seeding code finds the customer by the address in the
 * configured demo accounts. Demo orders copy celular from the customer's row, not from here.
 */
export const demoCustomer = { nome: 'Cliente Demonstração', celular: '(11) 99876-5432' };
