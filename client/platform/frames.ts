import { byId } from './dom';

/** Loads the address into the frame; setting src again reloads it even when it is unchanged. */
export function loadFrame(id: string, address: string): void {
  const frame = byId(id);
  if (frame instanceof HTMLIFrameElement) frame.setAttribute('src', address);
}
