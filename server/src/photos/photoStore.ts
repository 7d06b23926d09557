// Where photo files live. Files are named only by the random photo id, which is checked before
// it becomes part of a path, so no outside input ever picks a path.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomToken } from '../crypto';

export interface PhotoStore {
  put(id: string, jpeg: Buffer): Promise<void>;
  /** The file's bytes, or undefined when there is no such photo. */
  get(id: string): Promise<Buffer | undefined>;
  /** Removes the file; a missing file is not an error. */
  remove(id: string): Promise<void>;
}

/** 16 random bytes as base64url. */
export const PHOTO_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function newPhotoId(): string {
  return randomToken(16);
}

export function isPhotoId(text: string): boolean {
  return PHOTO_ID_PATTERN.test(text);
}

export function createFilePhotoStore(dir: string): PhotoStore {
  const pathOf = (id: string) => {
    if (!isPhotoId(id)) throw new Error('not a photo id');
    return join(dir, `${id}.jpg`);
  };
  let ready: Promise<unknown> | undefined;
  const ensureDir = () => (ready ??= mkdir(dir, { recursive: true, mode: 0o700 }));

  return {
    async put(id, jpeg) {
      await ensureDir();
      const path = pathOf(id);
      // Written beside and renamed, so a reader never sees half a file.
      const partial = `${path}.${randomToken(6)}.part`;
      try {
        await writeFile(partial, jpeg, { mode: 0o600, flag: 'wx' });
        await rename(partial, path);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    },
    async get(id) {
      if (!isPhotoId(id)) return undefined;
      try {
        return await readFile(pathOf(id));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(id) {
      if (!isPhotoId(id)) return;
      await rm(pathOf(id), { force: true });
    },
  };
}
