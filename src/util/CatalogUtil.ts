export interface CatalogOwner {
  domainId: string;
  userId: string;
}

export const CatalogUtil = {
  /** Whose catalog the context names; none without a domain or a user, so nothing is stored or found. */
  owner(context: { domainId?: string | undefined; userId?: string | undefined }): CatalogOwner | null {
    return context.domainId && context.userId ? { domainId: context.domainId, userId: context.userId } : null;
  },

  /** The path segment `fromEnd` places before the last (0: the last), percent-decoding undone. */
  segmentFromEnd(path: string, fromEnd = 0): string {
    const segments = path.split('/');
    const raw = segments[segments.length - 1 - fromEnd] ?? '';
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  },
};
