// The four start-up moments. In the device container the container sends 'deviceready' and 'app.Ready';
// in a plain browser (no window.deviceContainer) stand-ins send them, so the app starts the same way.

declare global {
  interface Window {
    /** Set by the device container before the page's scripts run. */
    deviceContainer?: unknown;
  }
}

type Handler = () => void;

// A failing start-up step must not keep the later steps and moments from running.
function runHandler(handler: Handler): void {
  try {
    handler();
  } catch (error) {
    console.error(error);
  }
}

class Moment {
  #fired = false;
  readonly #handlers: Handler[] = [];

  get fired(): boolean {
    return this.#fired;
  }

  on(handler: Handler): void {
    if (this.#fired) runHandler(handler);
    else this.#handlers.push(handler);
  }

  fire(): void {
    if (this.#fired) return;
    this.#fired = true;
    for (const handler of this.#handlers.splice(0)) runHandler(handler);
  }
}

const markupReady = new Moment();
const pageLoaded = new Moment();
const deviceReady = new Moment();
const appReady = new Moment();
let appReadyAnnounced = false;
let deviceReadyAnnounced = false;

export function onMarkupReady(handler: Handler): void {
  markupReady.on(handler);
}

export function onPageLoaded(handler: Handler): void {
  pageLoaded.on(handler);
}

export function onDeviceReady(handler: Handler): void {
  deviceReady.on(handler);
}

export function onAppReady(handler: Handler): void {
  appReady.on(handler);
}

const inContainer = window.deviceContainer !== undefined && window.deviceContainer !== null && window.deviceContainer !== false;

// App-ready and device-ready need the markup-ready work done first, whenever the container announces them
// (a container may answer a 'deviceready' listener as soon as it is added).
function fireAnnouncedWhenDue(): void {
  if (!markupReady.fired) return;
  if (appReadyAnnounced) appReady.fire();
  if (deviceReadyAnnounced) deviceReady.fire();
}

document.addEventListener('app.Ready', () => {
  appReadyAnnounced = true;
  fireAnnouncedWhenDue();
});
document.addEventListener('deviceready', () => {
  deviceReadyAnnounced = true;
  fireAnnouncedWhenDue();
});

function markupIsReady(): void {
  markupReady.fire();
  if (!inContainer) document.dispatchEvent(new Event('app.Ready'));
  fireAnnouncedWhenDue();
}

function pageIsLoaded(): void {
  pageLoaded.fire();
  if (!inContainer) setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0);
}

// Handlers are registered by the modules that import this one; a moment already past fires on the next task,
// once they have all run.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markupIsReady, { once: true });
else setTimeout(markupIsReady, 0);
if (document.readyState === 'complete') setTimeout(pageIsLoaded, 0);
else window.addEventListener('load', pageIsLoaded, { once: true });
