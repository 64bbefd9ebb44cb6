import { unlink, writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where uploaded photos live, by the names the service makes for them. The default is a folder (UPLOAD_DIR),
 * shared by the processes of one host; several hosts put an object store behind this same interface (or share the
 * folder over a network file system), so that any process can serve a photo another one took.
 */
export interface PhotoStore {
  /** Stores new bytes under a name never used before; fails rather than replace anything. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Removes a photo; a photo already gone is no fault. */
  remove(name: string): Promise<void>;
  /** The bytes and type of a photo, or null. The folder store is served by the static file server instead. */
  get(name: string): Promise<{ bytes: Buffer; contentType: string } | null>;
  /** The folder the static file server serves, for the folder store. */
  readonly folder?: string;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', svg: 'image/svg+xml' };

export function folderPhotoStore(folder: string): PhotoStore {
  return {
    folder,
    async put(name, bytes) {
      const path = join(folder, name);
      try {
        await writeFile(path, bytes, { flag: 'wx' });
      } catch (error) {
        // Half a file must not stay behind under a name the service handed out.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(path).catch(() => undefined);
        throw error;
      }
    },
    async remove(name) {
      await unlink(join(folder, name)).catch(() => undefined);
    },
    async get(name) {
      try {
        const bytes = await readFile(join(folder, name));
        return { bytes, contentType: TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream' };
      } catch {
        return null;
      }
    },
  };
}

/** A store in memory: the tests' stand-in for an object store. */
export function memoryPhotoStore(): PhotoStore & { names(): string[] } {
  const photos = new Map<string, { bytes: Buffer; contentType: string }>();
  return {
    async put(name, bytes, contentType) {
      if (photos.has(name)) throw Object.assign(new Error(`${name} exists`), { code: 'EEXIST' });
      photos.set(name, { bytes: Buffer.from(bytes), contentType });
    },
    async remove(name) {
      photos.delete(name);
    },
    async get(name) {
      return photos.get(name) ?? null;
    },
    names: () => [...photos.keys()].sort(),
  };
}

/** The store of the settings: the one given, else the upload folder. */
export function photoStoreOf(config: { uploadDir: string; photoStore?: PhotoStore }): PhotoStore {
  return config.photoStore ?? folderPhotoStore(config.uploadDir);
}
