/**
 * Types for the front-end bundler; buildWww returns root-relative paths, unchanged files included.
 */
export declare const WWW_STATIC: string;
export declare function buildWww(options?: { quiet?: boolean }): string[];
