/**
 * Types for the Debian packager; size is in bytes, and stage remains on disk afterwards.
 */
export declare const LIB: string;
export declare const SYSTEM_NODE: string;
export declare const ICON_SIZES: number[];
export declare function buildPackage(options?: { outDir?: string; workDir?: string; log?: (line: string) => void }): Promise<{ deb: string; size: number; stage: string }>;
