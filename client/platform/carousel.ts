import { byId } from './dom';
import { whenIdle } from './idle';

const slideTransition = 'transform 300ms ease';
const markerTransition = 'background-color 400ms ease, transform 400ms ease';
// A swipe moves to the next photo past a fifth of the width, or quicker than this over at least 30 px (a flick).
const FLICK_MS = 250;

interface Carousel {
  root: HTMLElement;
  track: HTMLElement;
  markers: HTMLElement;
  /** Whether the photos follow the finger (from the first time the carousel is shown). */
  swiping: boolean;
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
  const carousel: Carousel = { root, track, markers, swiping: false, selected: 0 };
  carousels.set(id, carousel);
  drawMarkers(carousel);
}

// Resolves once the browser has nothing more urgent to do (painting the page first), within a third of a second.
const idle = (): Promise<void> => new Promise((done) => whenIdle(done, 300, 50));

// The carousels stand on the shop page only. Swiping starts the first time one is shown, once the browser is idle
// after painting that page; until then the markers page through the photos. The photos out of view (marked
// loading="lazy" in the page) are fetched then too, so the first one is painted first and the others are there
// before a swipe reaches them.
async function startSwiping(carousel: Carousel): Promise<void> {
  await idle();
  showAllSlides(carousel);
  for (const img of Array.from(carousel.track.querySelectorAll('img'))) img.setAttribute('loading', 'eager');
  if (carousel.swiping) return;
  carousel.swiping = true;
  followSwipes(carousel);
}

/** The track follows a horizontal drag (finger, pen or mouse); on release it settles on a photo. */
function followSwipes(carousel: Carousel): void {
  const { root, track } = carousel;
  // Vertical moves still scroll the page; horizontal ones are the carousel's.
  root.style.touchAction = 'pan-y';
  let drag: { pointer: number; x: number; at: number; dx: number } | null = null;
  root.addEventListener('dragstart', (event) => event.preventDefault());
  root.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || slidesOf(track).length < 2 || carousel.markers.contains(event.target as Node)) return;
    drag = { pointer: event.pointerId, x: event.clientX, at: event.timeStamp, dx: 0 };
    root.setPointerCapture?.(event.pointerId);
    track.style.transition = 'none';
  });
  root.addEventListener('pointermove', (event) => {
    if (drag?.pointer !== event.pointerId) return;
    drag.dx = event.clientX - drag.x;
    track.style.transform = `translateX(calc(${-carousel.selected * 100}% + ${drag.dx}px))`;
  });
  const release = (event: PointerEvent) => {
    if (drag?.pointer !== event.pointerId) return;
    const { dx, at } = drag;
    drag = null;
    const far = Math.abs(dx) > (root.clientWidth || 1) / 5;
    const flick = Math.abs(dx) >= 30 && event.timeStamp - at < FLICK_MS;
    const step = far || flick ? Math.sign(-dx) : 0;
    goTo(carousel, Math.min(slidesOf(track).length - 1, Math.max(0, carousel.selected + step)), false);
  };
  root.addEventListener('pointerup', release);
  root.addEventListener('pointercancel', release);
}

/** After the slots' pictures change or the carousel is shown: measure again and go back to the first photo.
 * Resolves once the photos follow swipes. */
export function refreshCarousel(id: string): Promise<void> {
  const carousel = carousels.get(id);
  if (!carousel) return Promise.resolve();
  styleSlides(carousel.track);
  holdSlidesOutOfView(carousel);
  // The markers stay while the number of slides does.
  if (carousel.markers.children.length !== slidesOf(carousel.track).length) drawMarkers(carousel);
  goTo(carousel, 0, true);
  return startSwiping(carousel);
}

/** The index of the photo in view, for tests and callers that need it. */
export function selectedPhoto(id: string): number | null {
  return carousels.get(id)?.selected ?? null;
}

// Told apart by namespace, not by the page's HTMLElement: a swipe that starts once the browser is idle may find the
// page's globals gone (a test's document torn down in the meantime) while its own elements are still at hand.
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

function slidesOf(track: HTMLElement): HTMLElement[] {
  return Array.from(track.children).filter((el): el is HTMLElement => el.namespaceURI === HTML_NAMESPACE);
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

// A lazy photo beside the first, though clipped, is near enough to the view to be fetched at the first layout. Until
// the carousel starts swiping (or a marker asks for it) the slides out of view are not rendered, so their photos
// wait too, and the page's first paint has only the first photo to load.
function holdSlidesOutOfView(carousel: Carousel): void {
  slidesOf(carousel.track).forEach((slide, i) => {
    if (i > 0) slide.style.setProperty('content-visibility', 'hidden');
  });
}

function showAllSlides(carousel: Carousel): void {
  for (const slide of slidesOf(carousel.track)) slide.style.removeProperty('content-visibility');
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
  if (index > 0) showAllSlides(carousel);
  carousel.track.style.transition = jump ? 'none' : slideTransition;
  carousel.track.style.transform = `translateX(-${index * 100}%)`;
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
