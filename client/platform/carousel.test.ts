import { beforeEach, describe, expect, it, vi } from 'vitest';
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
    markers()[2].click();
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

describe('with the layout observers of a browser', () => {
  it('hands the slides to the swipe engine once shown and follows its selection with the markers', async () => {
    class Observer {
      observe() {}
      unobserve() {}
      disconnect() {}
    }
    vi.stubGlobal('ResizeObserver', Observer);
    vi.stubGlobal('IntersectionObserver', Observer);
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }));
    try {
      buildCarousel(id);
      document.querySelectorAll(`#${id} img`).forEach((img, i) => { if (i > 0) img.setAttribute('loading', 'lazy'); });
      const started = refreshCarousel(id);
      // The photos out of view wait until the engine starts, after the page is painted.
      expect(document.getElementById('fotoc2')!.getAttribute('loading')).toBe('lazy');
      await started;
      expect([...document.querySelectorAll(`#${id} img`)].map((img) => img.getAttribute('loading'))).toEqual(['eager', 'eager', 'eager']);
      markers()[1].click();
      // The engine moves the track itself; the bare-DOM fallback would have written translateX(-100%).
      expect(document.querySelector<HTMLElement>(`#${id} .carousel-track`)!.style.transform).not.toBe('translateX(-100%)');
      expect(selectedPhoto(id)).toBe(1);
      refreshCarousel(id);
      expect(selectedPhoto(id)).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
