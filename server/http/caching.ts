import { relative, sep } from 'node:path';

// The build names every file under assets/ by a hash of its content, so a name never comes back with other bytes.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Cache-Control for a file of the built app: hashed assets kept a year untouched, every other file revalidated. */
export function cacheHeaders(clientDir: string, path: string): string {
  const name = relative(clientDir, path).split(sep).join('/');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
