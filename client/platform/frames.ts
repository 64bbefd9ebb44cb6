import { byId } from './dom';

/** Loads the address into the frame; setting src again reloads it even when it is unchanged. */
export function loadFrame(id: string, address: string): void {
  const frame = byId(id) ?? placeFrame(id);
  if (frame instanceof HTMLIFrameElement) frame.setAttribute('src', address);
}

// The page keeps each frame in a <template data-frame="id"> until it is first loaded: a frame in the markup
// costs a whole browsing context at start-up, even empty and on a hidden screen.
function placeFrame(id: string): HTMLElement | null {
  for (const slot of document.querySelectorAll<HTMLTemplateElement>('template[data-frame]')) {
    if (slot.dataset.frame !== id) continue;
    const frame = slot.content.firstElementChild;
    if (!(frame instanceof HTMLElement)) return null;
    slot.replaceWith(frame);
    return frame;
  }
  return null;
}
