import type { EmblaCarouselType } from 'embla-carousel';
import { byId } from './dom';

// Embla's duration is a physics step count, not milliseconds: 15 settles a full-width slide in about 300 ms.
const slideDuration = 15;
const markerTransition = 'background-color 400ms ease, transform 400ms ease';

interface Carousel {
  root: HTMLElement;
  track: HTMLElement;
  markers: HTMLElement;
  embla: EmblaCarouselType | null;
  selected: number;
}

const carousels = new Map<string, Carousel>();

/** A swipeable carousel of the photo slots in the element: one photo at a time, page markers, no arrows. */
export function buildCarousel(id: string): void {
  const root = byId(id);
  const track = root?.querySelector<HTMLElement>('.carousel-track') ?? (root?.firstElementChild as HTMLElement | null);
  if (!root || !track || carousels.has(id)) return;
  root.style.overflow = 'hidden';
  root.style.position = 'relative';
  track.style.display = 'flex';
  styleSlides(track);
  const markers = document.createElement('div');
  markers.className = 'carousel-dots';
  markers.style.cssText = 'display:flex;justify-content:center;gap:8px;padding:8px 0';
  root.append(markers);
  const carousel: Carousel = { root, track, markers, embla: null, selected: 0 };
  carousels.set(id, carousel);
  drawMarkers(carousel);
}

// Resolves once the browser has nothing more urgent to do (painting the page first), within a third of a second.
function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 300 });
    else setTimeout(done, 50);
  });
}

// The carousels stand on the shop page only: the swipe library is fetched and started the first time one is
// shown, so start-up neither downloads nor runs it. Fetching and compiling it, and the engine measuring the
// slides (which makes the browser lay out the whole page), all wait until the browser is idle after painting the
// page that shows the carousel; until then the markers page through the photos. The photos out of view (marked
// loading="lazy" in the page) are fetched then too, so the first one is painted first and the others are there
// before a swipe reaches them.
async function startSwiping(carousel: Carousel): Promise<void> {
  await whenIdle();
  for (const img of Array.from(carousel.track.querySelectorAll('img'))) img.setAttribute('loading', 'eager');
  if (carousel.embla || !canRunEmbla()) return;
  const { default: EmblaCarousel } = await import('embla-carousel');
  if (carousel.embla) return;
  carousel.track.style.transform = '';
  carousel.track.style.transition = '';
  carousel.embla = EmblaCarousel(carousel.root, { container: carousel.track, duration: slideDuration, align: 'start', skipSnaps: false });
  carousel.embla.on('select', (api) => markSelected(carousel, api.selectedScrollSnap()));
  carousel.embla.on('reInit', () => drawMarkers(carousel));
  carousel.embla.scrollTo(carousel.selected, true);
}

/** After the slots' pictures change or the carousel is shown: measure again and go back to the first photo.
 * Resolves once the swipe engine runs (where the browser can run it). */
export function refreshCarousel(id: string): Promise<void> {
  const carousel = carousels.get(id);
  if (!carousel) return Promise.resolve();
  styleSlides(carousel.track);
  carousel.embla?.reInit();
  drawMarkers(carousel);
  goTo(carousel, 0, true);
  return startSwiping(carousel);
}

/** The index of the photo in view, for tests and callers that need it. */
export function selectedPhoto(id: string): number | null {
  return carousels.get(id)?.selected ?? null;
}

// Embla needs layout observers that a bare DOM (tests) lacks; there the markers still switch photos.
function canRunEmbla(): boolean {
  return (
    typeof ResizeObserver !== 'undefined' &&
    typeof IntersectionObserver !== 'undefined' &&
    typeof window.matchMedia === 'function'
  );
}

function slidesOf(track: HTMLElement): HTMLElement[] {
  return Array.from(track.children).filter((el): el is HTMLElement => el instanceof HTMLElement);
}

function styleSlides(track: HTMLElement): void {
  for (const slide of slidesOf(track)) {
    slide.style.flex = '0 0 100%';
    slide.style.minWidth = '0';
    for (const img of Array.from(slide.querySelectorAll('img'))) {
      img.style.display = 'block';
      img.style.width = '100%';
      img.style.maxHeight = '250px';
      img.style.objectFit = 'contain';
    }
  }
}

function drawMarkers(carousel: Carousel): void {
  const count = slidesOf(carousel.track).length;
  const buttons: HTMLButtonElement[] = [];
  for (let i = 0; i < count; i++) {
    const marker = document.createElement('button');
    marker.type = 'button';
    marker.className = 'carousel-dot';
    marker.setAttribute('aria-label', `Foto ${i + 1}`);
    marker.style.cssText = `width:10px;height:10px;padding:0;border:0;border-radius:50%;transition:${markerTransition}`;
    marker.addEventListener('click', () => goTo(carousel, i, false));
    buttons.push(marker);
  }
  carousel.markers.replaceChildren(...buttons);
  // A single photo has nothing to page through.
  carousel.markers.hidden = count < 2;
  markSelected(carousel, Math.min(carousel.selected, Math.max(count - 1, 0)));
}

function goTo(carousel: Carousel, index: number, jump: boolean): void {
  if (carousel.embla) carousel.embla.scrollTo(index, jump);
  else {
    carousel.track.style.transition = jump ? 'none' : 'transform 300ms ease';
    carousel.track.style.transform = `translateX(-${index * 100}%)`;
  }
  markSelected(carousel, index);
}

function markSelected(carousel: Carousel, index: number): void {
  carousel.selected = index;
  Array.from(carousel.markers.children).forEach((marker, i) => {
    const on = i === index;
    marker.setAttribute('aria-current', String(on));
    (marker as HTMLElement).style.backgroundColor = on ? '#c55a9a' : '#cccccc';
    (marker as HTMLElement).style.transform = on ? 'scale(1.2)' : 'scale(1)';
  });
}
