/** Texts kept encrypted at rest by the host (the camera list, for one). */
export interface SecureStoreService {
  /** The stored text, or undefined when there is none; rejects when what is stored cannot be read. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStoreMethods = [
  'read',
  'write',
  'delete',
] as const satisfies readonly (keyof SecureStoreService)[];
