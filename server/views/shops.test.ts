// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ShopListing } from '../repositories/shops';
import {
  NEARBY_MAP_SCRIPT, NEARBY_MAP_SCRIPT_PATH, boxAround, distanceText, haversineKm, nearbyFragment, nearbyOrder, positionOf, type NearbyShop,
  type Position,
} from './shops';

const listing = (id: number, nome: string, latitude: number | null, longitude: number | null): ShopListing => ({
  id, nome, endereco: 'Rua A', numero: '1', bairro: 'Centro', cidade: 'São Paulo', estado: 'SP', telefone: '', celular: '',
  showPhones: true, imagem: null, latitude, longitude,
});

interface FakeMarker { title: string; position: { lat: number; lng: number }; click?: () => void }

// Stands in for the page's map library: records the map and markers the fragment's script makes.
function installFakeMaps(): { markers: FakeMarker[]; maps: HTMLElement[] } {
  const made = { markers: [] as FakeMarker[], maps: [] as HTMLElement[] };
  class LatLngBounds { extend(): void {} }
  class MapView {
    constructor(el: HTMLElement) { made.maps.push(el); }
    fitBounds(): void {}
  }
  class Marker {
    record: FakeMarker;
    constructor(options: { title: string; position: { lat: number; lng: number } }) {
      this.record = { title: options.title, position: options.position };
      made.markers.push(this.record);
    }
    addListener(_event: string, fn: () => void): void { this.record.click = fn; }
  }
  // Page scripts run in the page's own global, so the library is handed over through the document.
  (document as unknown as { fakeMaps: unknown }).fakeMaps = { Map: MapView, Marker, LatLngBounds };
  runInPage('window.google = { maps: document.fakeMaps };');
  return made;
}

function runInPage(code: string): void {
  const script = document.createElement('script');
  script.text = code;
  document.head.append(script);
  script.remove();
}

// Inserts the fragment as the app does: parsed through a template, then each script as a fresh element.
const SCRIPT_SRC = `http://127.0.0.1:8080${NEARBY_MAP_SCRIPT_PATH}`;

function insert(markup: string): HTMLElement {
  const area = document.createElement('div');
  document.body.replaceChildren(area);
  const template = document.createElement('template');
  template.innerHTML = markup;
  area.replaceChildren(template.content);
  for (const inert of Array.from(area.querySelectorAll('script'))) {
    const live = document.createElement('script');
    // The fragment's script is a file of the site; the page would fetch and run exactly this text.
    live.text = inert.getAttribute('src') === SCRIPT_SRC ? NEARBY_MAP_SCRIPT : inert.text;
    inert.replaceWith(live);
  }
  return area;
}

afterEach(() => {
  runInPage('delete window.google; delete window.hit;');
});

const hostile = '</script><img src=x onerror="window.hit=1">';
const items: NearbyShop[] = [
  { shop: listing(1, hostile, -23.56, -46.69), imagem: '', km: 0.4 },
  { shop: listing(2, 'Sem Mapa', null, null), imagem: '', km: null },
];

describe('the nearby fragment', () => {
  it('stays a plain list without the map library', () => {
    const area = insert(String(nearbyFragment(items, null, SCRIPT_SRC)));
    expect(area.querySelectorAll('[id="btn_lojista"]')).toHaveLength(2);
    expect(area.querySelector<HTMLElement>('.nearby-canvas')!.hidden).toBe(true);
    expect(area.querySelector('img[src="x"]')).toBeNull();
    runInPage('document.body.setAttribute("data-hit", String(window.hit));');
    expect(document.body.getAttribute('data-hit')).toBe('undefined');
  });

  it('with the library, draws a marker per shop with coordinates and one for the visitor; a marker opens its row', () => {
    const made = installFakeMaps();
    const area = insert(String(nearbyFragment(items, { latitude: -23.5, longitude: -46.6 }, SCRIPT_SRC)));
    expect(made.maps).toEqual([area.querySelector('.nearby-canvas')]);
    expect(area.querySelector<HTMLElement>('.nearby-canvas')!.hidden).toBe(false);
    expect(made.markers.map((m) => m.title)).toEqual([hostile, 'Você está aqui']);
    expect(made.markers[0].position).toEqual({ lat: -23.56, lng: -46.69 });
    const clicked: string[] = [];
    area.addEventListener('click', (ev) => clicked.push((ev.target as HTMLElement).getAttribute('CODIGO') ?? ''));
    made.markers[0].click!();
    expect(clicked).toEqual(['1']);
    expect(area.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('ordering and wording', () => {
  const shops = [listing(1, 'Zeta', -23.0, -46.0), listing(2, 'Água', null, null), listing(3, 'Beta', -23.5, -46.6), listing(4, 'Alfa', -23.0, -46.0)];

  it.each([
    ['by distance, ties and shops without coordinates by name', { latitude: -23.5, longitude: -46.6 }, [3, 4, 1, 2]],
    ['by name without a position', null, [2, 4, 3, 1]],
  ])('%s', (_case, origin, expected) => {
    expect(nearbyOrder(shops, origin).map((item) => item.shop.id)).toEqual(expected);
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    ['-23.5667', '-46.6930', true],
    ['0', '0', true],
    ['', '', false],
    [undefined, '-46.6', false],
    ['-23,5', '-46,6', false],
    ['91', '0', false],
    ['10', '181', false],
    ['1e1', '2', false],
  ])('positionOf(%j, %j) is valid: %s', (latitude, longitude, valid) => {
    expect(positionOf(latitude, longitude) !== null).toBe(valid);
  });

  it.each([[1.234, '1,2 km'], [0.04, '0,0 km'], [1234.56, '1.234,6 km']])('%s km reads %j', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('the box around a position', () => {
  // The point `km` away from the origin along the bearing (degrees from north), on the same sphere as the distances.
  function destination(origin: Position, km: number, bearing: number): Position {
    const rad = Math.PI / 180;
    const reach = km / 6371.0088;
    const lat = origin.latitude * rad;
    const theta = bearing * rad;
    const lat2 = Math.asin(Math.sin(lat) * Math.cos(reach) + Math.cos(lat) * Math.sin(reach) * Math.cos(theta));
    const lon2 = origin.longitude * rad
      + Math.atan2(Math.sin(theta) * Math.sin(reach) * Math.cos(lat), Math.cos(reach) - Math.sin(lat) * Math.sin(lat2));
    return { latitude: lat2 / rad, longitude: lon2 / rad };
  }

  it.each([
    ['São Paulo', { latitude: -23.5667, longitude: -46.6930 }, 5],
    ['Porto Alegre', { latitude: -30.0346, longitude: -51.2177 }, 1280],
    ['far south', { latitude: -60, longitude: 10 }, 320],
  ])('holds every point within reach of %s (%s km)', (_place, origin, km) => {
    const box = boxAround(origin, km)!;
    for (let bearing = 0; bearing < 360; bearing += 5) {
      // Just inside the circle: the box must hold it; a point on the meridian or parallel beyond it must not be needed.
      const point = destination(origin, km * 0.999999, bearing);
      expect(haversineKm(origin, point)).toBeLessThanOrEqual(km);
      expect(point.latitude, `bearing ${bearing}`).toBeGreaterThanOrEqual(box.south);
      expect(point.latitude, `bearing ${bearing}`).toBeLessThanOrEqual(box.north);
      expect(point.longitude, `bearing ${bearing}`).toBeGreaterThanOrEqual(box.west);
      expect(point.longitude, `bearing ${bearing}`).toBeLessThanOrEqual(box.east);
    }
    // And it is no wider than it needs: its edges are points at the reach.
    expect(haversineKm(origin, { latitude: box.north, longitude: origin.longitude })).toBeCloseTo(km, 3);
  });

  it.each([
    ['a pole within reach', { latitude: -89.99, longitude: 0 }, 5],
    ['the 180th meridian within reach', { latitude: 0, longitude: 179.99 }, 5],
  ])('is none where %s', (_case, origin, km) => {
    expect(boxAround(origin, km)).toBeNull();
  });
});
