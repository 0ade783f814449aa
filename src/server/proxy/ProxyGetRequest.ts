/*
 * Adds nothing to ProxyHandler, which supplies the entry and the relaying.
 */
import { ProxyHandler } from './ProxyHandler.ts';

export class ProxyGetRequest extends ProxyHandler {}
