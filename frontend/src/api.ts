/** Calls to the local server, which mirrors the platform's API; every call has a deadline. */
const DEADLINE_MS = 30_000;

export class ApiError extends Error {
  constructor(readonly status: number, message: string, readonly code: string | null = null) {
    super(message);
    this.name = 'ApiError';
  }
}

async function failure(response: Response): Promise<ApiError> {
  const text = await response.text().catch(() => '');
  let message = '';
  let code: string | null = null;
  try {
    const body = JSON.parse(text) as { message?: unknown; code?: unknown };
    if (typeof body.message === 'string') message = body.message;
    if (typeof body.code === 'string') code = body.code;
  } catch { /* not JSON: the status says it */ }
  return new ApiError(response.status, message || `Erro ${response.status}`, code);
}

export interface CallOptions {
  body?: unknown;
  signal?: AbortSignal;
}

async function call(method: string, path: string, options: CallOptions = {}): Promise<Response> {
  const signals = [AbortSignal.timeout(DEADLINE_MS), ...(options.signal ? [options.signal] : [])];
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers: options.body === undefined ? {} : { 'content-type': 'application/json' },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.any(signals),
      credentials: 'same-origin',
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ApiError(0, 'Sem resposta do aplicativo. Tente novamente.');
  }
  if (!response.ok) {
    // A sign-in's 401 is a wrong password; any other says the session may be gone.
    if (response.status === 401 && !path.startsWith('/api/auth/')) sessionRefused?.(path);
    throw await failure(response);
  }
  return response;
}

let sessionRefused: ((path: string) => void) | null = null;

/** Who is told when the app refuses a call for want of a session. */
export function onSessionRefused(listener: (path: string) => void): void {
  sessionRefused = listener;
}

export async function json<T>(method: string, path: string, options: CallOptions = {}): Promise<T> {
  const response = await call(method, path, options);
  const text = await response.text();
  return (text === '' ? null : JSON.parse(text)) as T;
}

export async function text(path: string, options: CallOptions = {}): Promise<string> {
  return (await call('GET', path, options)).text();
}

export const q = encodeURIComponent;

/** A failure in words for the person reading the page. */
export function describe(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 401) return 'Sua sessão terminou. Entre novamente.';
    if (error.code === 'SECTION_NOT_AVAILABLE_OFFLINE') return 'Esta seção não está disponível offline. Baixe-a enquanto estiver online.';
    if (error.code === 'DOCUMENT_STORE_CLOSED') return 'A sessão mudou enquanto salvava; nada foi salvo. Tente novamente.';
    if (error.code === 'ANSWER_ID_TAKEN') return 'Outro exercício já tem uma resposta guardada com o mesmo identificador; esta não foi salva.';
    if (error.status === 0) return error.message;
    if (error.status >= 500) return 'O serviço não respondeu como esperado. Tente novamente.';
    return error.message;
  }
  return 'Algo deu errado. Tente novamente.';
}

/** The page runs in a browser of its own, not in the app's window: there are no native handlers to call. */
export class BridgeMissing extends Error {
  constructor() {
    super('Disponível apenas no aplicativo.');
    this.name = 'BridgeMissing';
  }
}

/** The app's native handlers (see README); outside the app they are absent. */
export function callNative(name: string, ...args: unknown[]): Promise<unknown> {
  const native = (window as unknown as { quiraNative?: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).quiraNative;
  if (!native) return Promise.reject(new BridgeMissing());
  return native.callHandler(name, ...args);
}

/** Why a download could not be started, in words. */
export function downloadFailure(error: unknown): string {
  if (error instanceof BridgeMissing) return 'Abra no aplicativo Quira para baixar.';
  return `Não foi possível: ${error instanceof Error ? error.message : String(error)}`;
}
