import { randomUUID } from 'node:crypto';

export const PrimaryKeyGenerator = {
  /** A version-4 UUID as 32 upper-case hexadecimal digits. */
  generateNewPrimeryKey(): string {
    return randomUUID().replace(/-/g, '').toUpperCase();
  },
};
