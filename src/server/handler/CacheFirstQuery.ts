import { LocalOnlyHandler } from './LocalOnlyHandler.ts';

/**
 * Answered from the device when the thing is known there, from the platform otherwise; there is no
 * connectivity test first, and a failure is reported and answered 500.
 */
export abstract class CacheFirstQuery extends LocalOnlyHandler {}
