import { ProxyHandler } from './ProxyHandler.ts';

export class ProxyDeleteRequest extends ProxyHandler {}
