import { beforeEach, describe, expect, it } from 'vitest';
import { buildCarousel, refreshCarousel, selectedPhoto } from './carousel';

let n = 0;
let id: string;

beforeEach(() => {
  id = `carousel${++n}`;
  document.body.innerHTML = `
    <div id="${id}" class="carousel" hidden>
      <div class="carousel-track">
        <div class="carousel-slide"><img id="fotoc1" alt=""></div>
        <div class="carousel-slide"><img id="fotoc2" alt=""></div>
        <div class="carousel-slide"><img id="fotoc3" alt=""></div>
      </div>
    </div>`;
});

const markers = () => Array.from(document.querySelectorAll<HTMLButtonElement>(`#${id} .carousel-dot`));

describe('buildCarousel', () => {
  it('stays hidden, shows one photo at a time at full width, at most 250 px high, with one marker per photo', () => {
    buildCarousel(id);
    const root = document.getElementById(id)!;
    expect(root.hidden).toBe(true);
    expect(root.style.overflow).toBe('hidden');
    const slide = root.querySelector<HTMLElement>('.carousel-slide')!;
    expect(slide.style.flex).toBe('0 0 100%');
    const photo = document.getElementById('fotoc1')!;
    expect([photo.style.width, photo.style.maxHeight]).toEqual(['100%', '250px']);
    expect(markers()).toHaveLength(3);
    expect(root.querySelectorAll('button:not(.carousel-dot)')).toHaveLength(0);
  });

  it('moves to the photo of a tapped marker, and back to the first on refresh', () => {
    buildCarousel(id);
    refreshCarousel(id);
    markers()[2].click();
    // A marker tapped before swiping starts shows its photo all the same.
    expect(document.querySelector<HTMLElement>(`#${id} .carousel-slide:last-child`)!.style.getPropertyValue('content-visibility')).toBe('');
    expect(selectedPhoto(id)).toBe(2);
    expect(markers().map((m) => m.getAttribute('aria-current'))).toEqual(['false', 'false', 'true']);
    (document.getElementById('fotoc1') as HTMLImageElement).src = 'https://s/uploads/a.jpg';
    refreshCarousel(id);
    expect(selectedPhoto(id)).toBe(0);
    expect(markers()).toHaveLength(3);
  });

  it('builds once even when called again', () => {
    buildCarousel(id);
    buildCarousel(id);
    expect(document.querySelectorAll(`#${id} .carousel-dots`)).toHaveLength(1);
  });
});

describe('swiping, once shown', () => {
  // jsdom has no PointerEvent: a MouseEvent of the same type carries what the carousel reads.
  const drag = (root: HTMLElement, dx: number, ms: number) => {
    const at = performance.now();
    const event = (type: string, x: number, timeStamp: number) => {
      const e = new MouseEvent(type, { bubbles: true, clientX: x, button: 0 });
      Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: timeStamp } });
      return e;
    };
    root.querySelector('img')!.dispatchEvent(event('pointerdown', 200, at));
    root.dispatchEvent(event('pointermove', 200 + dx, at + ms / 2));
    root.dispatchEvent(event('pointerup', 200 + dx, at + ms));
  };

  it('loads the photos out of view after the page is painted and settles each drag on a photo', async () => {
    buildCarousel(id);
    const root = document.getElementById(id)!;
    Object.defineProperty(root, 'clientWidth', { value: 300 });
    document.querySelectorAll(`#${id} img`).forEach((img, i) => { if (i > 0) img.setAttribute('loading', 'lazy'); });
    const rendered = () => [...root.querySelectorAll<HTMLElement>('.carousel-slide')].map((slide) => slide.style.getPropertyValue('content-visibility'));
    const started = refreshCarousel(id);
    // Until then only the first slide is rendered: a clipped lazy photo beside it would still be fetched at once.
    expect(document.getElementById('fotoc2')!.getAttribute('loading')).toBe('lazy');
    expect(rendered()).toEqual(['', 'hidden', 'hidden']);
    await started;
    expect([...document.querySelectorAll(`#${id} img`)].map((img) => img.getAttribute('loading'))).toEqual(['eager', 'eager', 'eager']);
    expect(rendered()).toEqual(['', '', '']);
    const track = root.querySelector<HTMLElement>('.carousel-track')!;
    const cases: [number, number, number][] = [
      // [drag in px, ms, photo after]: past a fifth of the width, a short quick flick, a short slow drag, the edges
      [-80, 600, 1], [-40, 100, 2], [-40, 600, 2], [-200, 600, 2], [90, 600, 1], [200, 600, 0], [200, 600, 0],
    ];
    for (const [dx, ms, after] of cases) {
      drag(root, dx, ms);
      expect(selectedPhoto(id)).toBe(after);
      expect(track.style.transform).toBe(`translateX(-${after * 100}%)`);
      expect(markers()[after].getAttribute('aria-current')).toBe('true');
    }
    refreshCarousel(id);
    expect(selectedPhoto(id)).toBe(0);
  });
});
