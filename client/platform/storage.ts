// In a plain browser and in the device container alike, the key-value storage is localStorage.

export function readKey(key: string): string | null {
  return localStorage.getItem(key);
}

export function writeKey(key: string, value: string): void {
  localStorage.setItem(key, value);
}

export function removeKey(key: string): void {
  localStorage.removeItem(key);
}
