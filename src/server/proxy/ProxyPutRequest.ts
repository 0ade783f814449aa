/*
 * A concrete ProxyHandler with its connectivity check and relaying inherited unchanged.
 */
import { ProxyHandler } from './ProxyHandler.ts';

export class ProxyPutRequest extends ProxyHandler {}
