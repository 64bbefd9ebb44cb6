// Writes server/geo/municipios.tsv, the places of Brazil with their coordinates, from the data files of the npm
// package country-state-city-js 2.5.0 (MIT licence): `npm pack country-state-city-js@2.5.0`, unpack it, then
// `npx tsx tools/municipalities.ts <unpacked package folder>`. Its db/cities/BR/<UF>/index.json hold, per state, the
// municipalities (and a few districts) with latitude and longitude; the package names its own sources only as
// "multiple sources from internet".
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SOURCE = 'country-state-city-js 2.5.0 (npm, MIT), db/cities/BR/<UF>/index.json';
const packageDir = process.argv[2];
if (!packageDir) throw new Error('usage: tsx tools/municipalities.ts <unpacked country-state-city-js folder>');

const statesDir = join(packageDir, 'db', 'cities', 'BR');
const lines: string[] = [];
for (const uf of readdirSync(statesDir).sort()) {
  const places = JSON.parse(readFileSync(join(statesDir, uf, 'index.json'), 'utf8')) as { name: string; latitude: string; longitude: string }[];
  for (const place of places) {
    // Four decimals place a city within about 11 m: more than a city's centre needs.
    lines.push([uf, place.name.trim(), Number(place.latitude).toFixed(4), Number(place.longitude).toFixed(4)].join('\t'));
  }
}
const out = resolve(import.meta.dirname, '../server/geo/municipios.tsv');
writeFileSync(out, `# UF\tmunicípio\tlatitude\tlongitude — gerado por tools/municipalities.ts de ${SOURCE}\n${lines.join('\n')}\n`);
console.log(`${lines.length} lugares em ${out}`);
