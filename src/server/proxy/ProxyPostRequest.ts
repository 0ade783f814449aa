import { ProxyHandler } from './ProxyHandler.ts';

export class ProxyPostRequest extends ProxyHandler {}
