/**
 * Types for the app bundler; buildApp empties outdir before writing to it.
 */
export declare const DIST_APP: string;
export declare function buildApp(options?: { outdir?: string; quiet?: boolean; sourcemap?: boolean | 'linked' | 'inline' | 'external' | 'both' }): string[];
