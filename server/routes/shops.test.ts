/*
 * Exercises the shop directory's endpoints under `/json/` over HTTP, against a server started once
 * for the whole run. Requests go through two helpers, one parsing JSON rows and one returning
 * markup as text, and both insist on status 200, so even a rejected filter has to come back as a
 * normal answer. Expected values are either demo data written out in the tables or rows read
 * straight from the server's database. Several tests change that shared database, so they put it
 * back in a `finally` block; otherwise later tests would see altered shops or products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, query } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';
import { haversineKm } from '../views/shops';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Row = Record<string, unknown>;

/**
 * `ajax` is spread in last, so it is sent with each JSON request and a caller's params can't
 * override it. The cast to `Row[]` checks nothing at run time; the assertions in the tests do
 * that.
 */
async function list(path: string, params: Record<string, string> = {}): Promise<Row[]> {
  const answer = await call(server, `/json/${path}?${query({ ...params, ajax: 'true' })}`);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as Row[];
}

/**
 * Sends the params as given, without the `ajax` flag that `list` adds, and returns the raw body so
 * that tests can search the markup or compare it with an empty string.
 */
async function fragment(path: string, params: Record<string, string>): Promise<string> {
  const answer = await call(server, `/json/${path}?${query(params)}`);
  expect(answer.status).toBe(200);
  return answer.text;
}

/**
 * Ids are looked up by name at run time, so the tests don't depend on the order in which the demo
 * shops were inserted.
 */
const shopId = async (name: string) => (await server.db.prepare('SELECT id FROM shops WHERE estabelecimento = ?').pluck().get(name)) as number;
const names = (rows: Row[]) => rows.map((row) => row.nome);
/**
 * Sorts a copy by Portuguese collation. A plain `sort()` compares code units and would put "Água
 * Verde" after "Batel"; the collator puts it before.
 */
const sortedPt = (values: string[]) => [...values].sort(new Intl.Collator('pt-BR').compare);
/**
 * Collects the numeric `CODIGO` of the elements with the given `id`, in document order, so the
 * result can also be used to check ordering. `id` goes into the pattern unescaped and must hold no
 * regex metacharacters; the attributes must be adjacent, with `id` first.
 */
const rowIds = (markup: string, id: string) => [...markup.matchAll(new RegExp(`id="${id}" CODIGO="(\\d+)"`, 'g'))].map((m) => Number(m[1]));

/**
 * Runs `body` while the named shop has another status, then writes back the status read
 * beforehand, even when an assertion in `body` throws. The `await` in `return await body()`
 * matters: without it the `finally` block would restore the status while the requests were still
 * running.
 */
async function withStatus<T>(name: string, status: string, body: () => Promise<T>): Promise<T> {
  const before = (await server.db.prepare('SELECT status FROM shops WHERE estabelecimento = ?').pluck().get(name));
  (await server.db.prepare('UPDATE shops SET status = ? WHERE estabelecimento = ?').run(status, name));
  try {
    return await body();
  } finally {
    (await server.db.prepare('UPDATE shops SET status = ? WHERE estabelecimento = ?').run(before, name));
  }
}

describe('the filter cascade lists', () => {
  // Filters combine, so RJ with São Paulo gives an empty list although both values exist
  // separately. The rows with SQL fragments expect an empty list too: the text has to be compared
  // as a value, since as part of the query its `OR` would let rows through.
  it.each([
    ['lojistas.estados.php', {}, 'estado', ['BA', 'MG', 'PR', 'RJ', 'RS', 'SP']],
    ['lojistas.cidades.php', { estado: 'SP' }, 'cidade', ['Campinas', 'São Paulo']],
    ['lojistas.cidades.php', { estado: 'RJ' }, 'cidade', ['Niterói', 'Rio de Janeiro']],
    ['lojistas.bairros.php', { estado: 'SP', cidade: 'São Paulo' }, 'bairro', ['Moema', 'Pinheiros', 'Vila Mariana']],
    ['lojistas.bairros.php', { estado: 'PR', cidade: 'Curitiba' }, 'bairro', ['Água Verde', 'Batel']],
    ['lojistas.bairros.php', { estado: 'RJ', cidade: 'São Paulo' }, 'bairro', []],
    ['lojistas.cidades.php', { estado: "' OR 1=1 --" }, 'cidade', []],
    ['lojistas.bairros.php', { estado: 'SP', cidade: "x' OR '1'='1" }, 'bairro', []],
  ])('%s %j gives distinct values in Portuguese order', async (path, params, field, expected) => {
    const rows = await list(path, params);
    // Joining the keys and comparing with a single field name proves that a row carries that
    // column and nothing else. `every` is true for an empty list, so in the empty cases the next
    // assertion does the work.
    expect(rows.every((row) => Object.keys(row).join() === field)).toBe(true);
    expect(rows.map((row) => row[field])).toEqual(expected);
  });

  it('offers each category that a released shop carries once, by name', async () => {
    const rows = await list('lojistas.categorias.php');
    const categorias = rows.map((row) => row.categoria as string);
    // One comparison covers two rules: the `Set` drops repeats, so a duplicate category would
    // change the length, and the sort would expose a wrong order.
    expect(categorias).toEqual(sortedPt([...new Set(categorias)]));
    expect(categorias).toContain('Barbearia');
    expect(rows.every((row) => typeof row.id === 'number')).toBe(true);
  });
});

describe('lojistas.php', () => {
  const category = async (nome: string) => String((await server.db.prepare('SELECT id FROM categories WHERE nome = ?').pluck().get(nome)));

  // Params are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the server. The category case needs a database lookup, which can only
  // run inside the test.
  it.each<[string, () => Record<string, string> | Promise<Record<string, string>>, string[]]>([
    ['a state', () => ({ estado: 'SP' }), ['Bella Demo Cosméticos', 'Casa Lavanda Perfumaria', 'Empório da Pele', 'Studio Rosa Chá Beleza']],
    ['a state and a city', () => ({ estado: 'SP', cidade: 'São Paulo' }), ['Bella Demo Cosméticos', 'Empório da Pele', 'Studio Rosa Chá Beleza']],
    ['state, city and neighbourhood', () => ({ estado: 'SP', cidade: 'São Paulo', bairro: 'Moema' }), ['Studio Rosa Chá Beleza']],
    ['a category alone, the others empty', async () => ({ estado: '', cidade: '', bairro: '', id_categoria: (await category('Barbearia')) }), ['Barbearia Dom Bigode', 'Gaúcha Glamour']],
    ['a neighbourhood with an empty city', () => ({ estado: 'PR', cidade: '', bairro: 'Batel' }), ['Cachos & Cia']],
    ['a stale city of another state', () => ({ estado: 'RJ', cidade: 'Curitiba' }), []],
    ['SQL in the state', () => ({ estado: "' OR 1=1 --" }), []],
    ['SQL in the city', () => ({ estado: 'SP', cidade: "São Paulo' OR '1'='1" }), []],
  ])('narrows by %s', async (_case, params, expected) => {
    const rows = await list('lojistas.php', await params());
    // When valid filters match nothing, the answer is one row holding `msg: 0`, not an empty
    // array. Matching rows carry `msg: 1`, as checked further down.
    if (expected.length === 0) expect(rows).toEqual([{ msg: 0 }]);
    else expect(names(rows)).toEqual(expected);
  });

  // Unlike a filter that finds no shop, a malformed category id yields an empty array without the
  // `msg: 0` row.
  it('answers nothing at all for a category that is not a number', async () => {
    expect(await list('lojistas.php', { id_categoria: '1 OR 1=1' })).toEqual([]);
  });

  it('lists every released shop by name, with the record fields of a row', async () => {
    const rows = await list('lojistas.php');
    const released = (await server.db.prepare("SELECT estabelecimento FROM shops WHERE status = 'liberado'").pluck().all()) as string[];
    expect(names(rows)).toEqual(sortedPt(released));
    // Compares the full key set, so adding or removing a field in the answer fails here. Both
    // sides are in plain alphabetical order.
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['celular', 'cidade', 'cor', 'endereco', 'estado', 'exibir_telefone', 'id', 'imagem', 'msg', 'nome', 'numero', 'telefone'],
    );
    const bella = rows.find((row) => row.nome === 'Bella Demo Cosméticos')!;
    expect(bella).toMatchObject({ msg: 1, exibir_telefone: 'sim', telefone: '(11) 3061-2040', celular: '(11) 98123-4567', estado: 'SP' });
    expect(bella.imagem).toBe(`${server.url}/demo/loja-bella-demo-1.webp`);
    expect(new Set(rows.map((row) => row.cor)).size).toBeGreaterThan(1);
  });

  it('leaves the numbers of a shop that hides them out of its record', async () => {
    const [row] = await list('lojistas.php', { estado: 'RJ', cidade: 'Rio de Janeiro', bairro: 'Tijuca' });
    // The two number fields stay in the record as empty strings instead of being dropped, and
    // `exibir_telefone` tells the reader that they are hidden.
    expect(row).toMatchObject({ nome: 'Barbearia Dom Bigode', exibir_telefone: 'nao', telefone: '', celular: '' });
  });
});

describe('only released shops are shown', () => {
  it('a shop waiting for release is gone from every list, the map, its page and its products', async () => {
    const id = (await shopId('Casa Lavanda Perfumaria'));
    // Checked before the status changes, so that the empty answers below can be put down to the
    // status and not to a wrong id.
    expect(await list('lojistas-id.php', { id: String(id) })).toHaveLength(1);
    await withStatus('Casa Lavanda Perfumaria', 'aguardando', async () => {
      expect(names(await list('lojistas.php'))).not.toContain('Casa Lavanda Perfumaria');
      expect(names(await list('lojistas.php', { estado: 'SP' }))).not.toContain('Casa Lavanda Perfumaria');
      // Campinas drops out of the city list because this shop is the only released one there; the
      // cascade test above expects both cities while it is released.
      expect((await list('lojistas.cidades.php', { estado: 'SP' })).map((row) => row.cidade)).toEqual(['São Paulo']);
      expect(await list('lojistas.bairros.php', { estado: 'SP', cidade: 'Campinas' })).toEqual([]);
      expect(await list('lojistas-id.php', { id: String(id) })).toEqual([]);
      expect(await fragment('php_produtos.php', { id_cadastro: 'null', id_lojista: String(id) })).toBe('');
      // The position is in the Campinas area, so the shop's absence can't be explained by other
      // shops being nearer and filling the list.
      const map = await fragment('lojistas-mapa.php', { latitude: '-22.8950', longitude: '-47.0520', id_cadastro: 'null' });
      expect(rowIds(map, 'btn_lojista')).not.toContain(id);
    });
  });

  it('the demo shop waiting from the start is in no list', async () => {
    const id = (await shopId('Recanto da Vaidade'));
    expect((await list('lojistas.estados.php')).map((row) => row.estado)).not.toContain('PE');
    expect(await list('lojistas-id.php', { id: String(id) })).toEqual([]);
    // With an empty position the map lists released shops by name, so distance plays no part in
    // this shop being absent.
    expect(rowIds(await fragment('lojistas-mapa.php', { latitude: '', longitude: '', id_cadastro: 'null' }), 'btn_lojista')).not.toContain(id);
  });
});

describe('lojistas-id.php', () => {
  it('gives the shop record with its three pictures, description and whether it sells', async () => {
    const [record] = await list('lojistas-id.php', { id: String((await shopId('Empório da Pele'))) });
    // `telefone` is empty here although `exibir_telefone` is "sim": the shop simply has no
    // landline, which differs from the hidden numbers of a shop set to "nao". `toMatchObject`
    // ignores fields not named here.
    expect(record).toMatchObject({
      nome: 'Empório da Pele', endereco: 'Rua Domingos de Morais', numero: '1450', bairro: 'Vila Mariana',
      cidade: 'São Paulo', estado: 'SP', exibir_telefone: 'sim', telefone: '', celular: '(11) 99321-0987', vender: 'nao',
      imagem3: `${server.url}/demo/loja-emporio-da-pele-3.webp`,
    });
    expect(record.descricao).toMatch(/Dermocosméticos/);
  });

  it.each(['999999', '0'])('answers [] for a shop that does not exist (%s)', async (id) => {
    expect(await list('lojistas-id.php', { id })).toEqual([]);
  });
});

describe('lojistas-mapa.php', () => {
  const pinheiros = { latitude: '-23.5667', longitude: '-46.6930', id_cadastro: 'null' };

  it('orders the shops by distance from the position and words each distance', async () => {
    const markup = await fragment('lojistas-mapa.php', pinheiros);
    // Distances are worded the Portuguese way, with a dot for thousands and a comma for decimals.
    // Removing the dots before turning the comma into a point makes "1.234,5" into 1234.5; in the
    // reverse order the decimal point would be lost.
    const distances = [...markup.matchAll(/class="nearby-distance">([\d.]+,\d) km</g)].map((m) => Number(m[1].replace(/\./g, '').replace(',', '.')));
    expect(rowIds(markup, 'btn_lojista').slice(0, 3)).toEqual(
      await Promise.all(['Bella Demo Cosméticos', 'Studio Rosa Chá Beleza', 'Empório da Pele'].map(shopId)),
    );
    expect(distances[0]).toBe(0);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // Pinheiros to Moema: 3.70 km north-south and 2.86 km east-west, 4.67 km in a straight line.
    expect(markup).toContain('class="nearby-distance">4,7 km<');
  });

  // One unusable coordinate is enough to lose the position: 123.4 is beyond the 90 degrees a
  // latitude can have, although the longitude beside it is valid.
  it.each([
    ['no position', { latitude: '', longitude: '', id_cadastro: 'null' }],
    ['a position that is not a number', { latitude: 'abc', longitude: '1e9', id_cadastro: '5' }],
    ['a position out of range', { latitude: '123.4', longitude: '-46.6', id_cadastro: 'null' }],
  ])('lists the shops by name with %s, without distances', async (_case, params) => {
    const markup = await fragment('lojistas-mapa.php', params);
    const released = (await server.db.prepare("SELECT id, estabelecimento FROM shops WHERE status = 'liberado'").all()) as { id: number; estabelecimento: string }[];
    const byName = [...released].sort((a, b) => new Intl.Collator('pt-BR').compare(a.estabelecimento, b.estabelecimento));
    expect(rowIds(markup, 'btn_lojista')).toEqual(byName.map((shop) => shop.id));
    expect(markup).not.toContain('nearby-distance');
  });

  it('lists the nearest shops of a large directory, wherever they sort by name', async () => {
    // More far-away shops than the map reads at once, all before the demo's by name; and shops spread from 1 to 1,500 km
    // around São Paulo, so the nearest fifty span several of the boxes the service looks in.
    const insert = server.db.prepare(`INSERT INTO shops (estabelecimento, email, status, latitude, longitude)
      VALUES (?, ?, 'liberado', ?, ?)`);
    // Ids are gathered as rows go in, so the cleanup deletes exactly the shops this test added.
    const added: number[] = [];
    await server.db.transaction(async (tx) => {
      // Latitudes run from 2.82 to 2.88 in seven steps, 300 shops on each, all at one longitude.
      // The "AAA" prefix puts them ahead of the demo shops by name, so a read cut off in name
      // order would be filled with them.
      for (let i = 0; i < 2100; i += 1) added.push(await tx.insert(insert, `AAA Longe ${i}`, `longe-${i}@lojas.com.br`, 2.82 + (i % 7) * 0.01, -60.67));
      for (let i = 0; i < 120; i += 1) {
        // 37 shares no factor with 1500, so the 120 distances are all different and come in
        // scattered order: `i` = 1 gives 38 km, `i` = 40 gives 1481, `i` = 41 gives 18.
        const km = 1 + ((i * 37) % 1500);
        const bearing = (i * 47) % 360;
        // Turns distance and bearing into degrees, at about 111.2 km per degree of latitude and
        // 102 per degree of longitude this far south. For `i` = 1, 38 km at bearing 47 lands near
        // -23.334, -46.421. The result is approximate, which does no harm because expected
        // distances are computed from the stored coordinates.
        const latitude = -23.5667 + (km / 111.2) * Math.cos((bearing * Math.PI) / 180);
        const longitude = -46.6930 + (km / 102) * Math.sin((bearing * Math.PI) / 180);
        added.push(await tx.insert(insert, `Perto ${i}`, `perto-${i}@lojas.com.br`, latitude, longitude));
      }
    });
    try {
      for (const origin of [pinheiros, { latitude: '-12.9980', longitude: '-38.4560', id_cadastro: 'null' }]) {
        const at = { latitude: Number(origin.latitude), longitude: Number(origin.longitude) };
        // Reads every released shop that has a latitude, with no box or limit, to work out the
        // right answer by brute force. It uses the same `haversineKm` as the views, so this test
        // checks which shops are chosen and their order, not the formula.
        const placed = (await server.db.prepare(`SELECT id, latitude, longitude FROM shops
          WHERE status = 'liberado' AND latitude IS NOT NULL`).all()) as { id: number; latitude: number; longitude: number }[];
        const nearest = placed.map((shop) => ({ id: shop.id, km: haversineKm(at, shop) }))
          .sort((a, b) => a.km - b.km).slice(0, 50);
        const listed = rowIds(await fragment('lojistas-mapa.php', origin), 'btn_lojista');
        // Ties in distance may come in either order: compare the sets, and the distances in order.
        expect(new Set(listed), origin.latitude).toEqual(new Set(nearest.map((shop) => shop.id)));
        // Comparing distances instead of ids accepts tied shops in either order. It also catches a
        // shop listed twice, which the sets above would hide. The `!` holds because the set check
        // has already shown that each listed id is among `placed`.
        expect(listed.map((id) => haversineKm(at, placed.find((shop) => shop.id === id)!))).toEqual(nearest.map((shop) => shop.km));
      }
    } finally {
      (await server.db.prepare(`DELETE FROM shops WHERE id IN (${added.map(() => '?').join(',')})`).run(...added));
    }
  });

  it('lists the nearest shops when the first box wide enough holds more shops than one read takes', async () => {
    // From Salvador: nothing within 1,280 km but the demo's few, then a box of 5,120 km holding 2,100 shops of the far
    // south (read first in latitude order) beside sixty around Belém, nearer than all of them.
    const insert = server.db.prepare(`INSERT INTO shops (estabelecimento, email, status, latitude, longitude)
      VALUES (?, ?, 'liberado', ?, ?)`);
    const added: number[] = [];
    await server.db.transaction(async (tx) => {
      // These lie roughly 2,300 km from the origin and the Belém group about 1,700 km. Being
      // further south, they come first in latitude order, so stopping after one full read would
      // miss the nearer group.
      for (let i = 0; i < 2100; i += 1) added.push(await tx.insert(insert, `Sul ${i}`, `sul-${i}@lojas.com.br`, -30.03 - (i % 9) * 0.01, -51.23));
      // Sixty shops are more than the fifty listed, so the far south has no place in the expected
      // result.
      for (let i = 0; i < 60; i += 1) added.push(await tx.insert(insert, `Norte ${i}`, `norte-${i}@lojas.com.br`, -1.45 + (i % 6) * 0.01, -48.5 - i * 0.01));
    });
    try {
      const origin = { latitude: '-12.9980', longitude: '-38.4560', id_cadastro: 'null' };
      const at = { latitude: -12.998, longitude: -38.456 };
      const placed = (await server.db.prepare(`SELECT id, latitude, longitude FROM shops
        WHERE status = 'liberado' AND latitude IS NOT NULL`).all()) as { id: number; latitude: number; longitude: number }[];
      const nearest = placed.map((shop) => ({ id: shop.id, km: haversineKm(at, shop) })).sort((a, b) => a.km - b.km).slice(0, 50);
      const listed = rowIds(await fragment('lojistas-mapa.php', origin), 'btn_lojista');
      // Only membership is compared here; the order by distance is covered by the test above.
      expect(new Set(listed)).toEqual(new Set(nearest.map((shop) => shop.id)));
    } finally {
      (await server.db.prepare(`DELETE FROM shops WHERE id IN (${added.map(() => '?').join(',')})`).run(...added));
    }
  });

  it('escapes names in the rows and in the map data, and carries only its own script', async () => {
    // The id is fetched before the rename, because the lookup goes by name and would no longer
    // find the shop. The restore uses the id for the same reason.
    const id = (await shopId('Maré Cosméticos'));
    const hostile = '<img src=x onerror=alert(1)>"Maré" & </script><script>alert(2)</script>';
    (await server.db.prepare('UPDATE shops SET estabelecimento = ? WHERE id = ?').run(hostile, id));
    try {
      const markup = await fragment('lojistas-mapa.php', { latitude: '-12.9980', longitude: '-38.4560', id_cadastro: 'null' });
      expect(markup).not.toContain('<img src=x');
      expect(markup).not.toContain('alert(2)</script>');
      // A single opening tag means the fragment's own script is there and the one in the shop name
      // did not become markup.
      expect(markup.match(/<script/g)).toHaveLength(1);
      expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;Maré&quot; &amp; &lt;/script&gt;');
      // The pattern can stop at the first double quote because quotes inside the attribute are
      // written as entities. `&amp;` must be decoded last: done first, it would turn `&amp;lt;`
      // into `&lt;` and then into `<`, changing the name.
      const data = /data-lojas="([^"]*)"/.exec(markup)![1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      // The shop is expected first because the map data is ordered from the requested position.
      // Getting the exact name back shows that escaping for the attribute loses nothing.
      expect((JSON.parse(data) as { id: number; nome: string }[])[0]).toMatchObject({ id, nome: hostile });
    } finally {
      (await server.db.prepare('UPDATE shops SET estabelecimento = ? WHERE id = ?').run('Maré Cosméticos', id));
    }
  });
});

describe('php_produtos.php', () => {
  const productsOf = async (id: number) =>
    (await server.db.prepare('SELECT id, preco FROM products WHERE shop_id = ? AND ativo = 1').all(id)) as { id: number; preco: number }[];

  it.each(['null', ''])('gives a shop that sells one add button per active product, with id_cadastro %j', async (customer) => {
    const id = (await shopId('Bella Demo Cosméticos'));
    const markup = await fragment('php_produtos.php', { id_cadastro: customer, id_lojista: String(id) });
    const products = (await productsOf(id));
    expect(products.length).toBeGreaterThan(3);
    // Both sides are sorted numerically, so this checks that the same products are offered without
    // fixing their order on the page. A default sort would compare the ids as text.
    expect(rowIds(markup, 'btn_adicionar').sort((a, b) => a - b)).toEqual(products.map((p) => p.id).sort((a, b) => a - b));
    expect(markup.match(/class="product-price">R\$ \d+,\d\d</g)).toHaveLength(products.length);
    expect(markup.match(/<img class="product-picture" src="http[^"]+\.webp"/g)).toHaveLength(products.length);
  });

  // This shop's record has `vender` set to "nao", as the record test above expects. Prices must
  // still appear, so it is only the add button that depends on selling.
  it('shows the products of a shop that does not sell through the app without add buttons', async () => {
    const markup = await fragment('php_produtos.php', { id_cadastro: 'null', id_lojista: String((await shopId('Empório da Pele'))) });
    expect(markup).toContain('product-price');
    expect(markup).not.toContain('btn_adicionar');
  });

  it('leaves out a product that is no longer active and escapes product names', async () => {
    const id = (await shopId('Cachos & Cia'));
    // Two different products are used, since the deactivated one isn't rendered and could not show
    // whether its name is escaped.
    const [first, second] = (await productsOf(id));
    (await server.db.prepare('UPDATE products SET ativo = 0 WHERE id = ?').run(first.id));
    // The current name is saved before it is overwritten, so the `finally` block can put it back.
    const name = (await server.db.prepare('SELECT nome FROM products WHERE id = ?').pluck().get(second.id));
    (await server.db.prepare('UPDATE products SET nome = ? WHERE id = ?').run('<b>Óleo</b>', second.id));
    try {
      const markup = await fragment('php_produtos.php', { id_cadastro: 'null', id_lojista: String(id) });
      expect(rowIds(markup, 'btn_adicionar')).not.toContain(first.id);
      expect(markup).toContain('&lt;b&gt;Óleo&lt;/b&gt;');
      expect(markup).not.toContain('<b>');
    } finally {
      (await server.db.prepare('UPDATE products SET ativo = 1 WHERE id = ?').run(first.id));
      (await server.db.prepare('UPDATE products SET nome = ? WHERE id = ?').run(name, second.id));
    }
  });

  // All three cases give an empty body with status 200, as `fragment` checks the status. The
  // quoted `OR` must not match any shop's products.
  it.each([
    ['an empty current shop', { id_cadastro: 'null', id_lojista: '' }],
    ['a shop that does not exist', { id_cadastro: 'null', id_lojista: '999999' }],
    ['an id that is not a number', { id_cadastro: 'null', id_lojista: "1' OR '1'='1" }],
  ])('answers an empty fragment for %s', async (_case, params) => {
    expect(await fragment('php_produtos.php', params)).toBe('');
  });
});
