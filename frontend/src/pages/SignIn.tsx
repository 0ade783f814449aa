import { useEffect, useState } from 'preact/hooks';
import { ApiError, callNative, describe, json } from '../api.ts';
import { loadUser } from '../store.ts';
import { navigate } from '../router.ts';

function signInFailure(error: unknown): string {
  if (error instanceof ApiError && (error.status === 401 || error.status === 400)) return 'Usuário ou senha inválidos';
  if (error instanceof ApiError && error.status >= 500) return 'Não foi possível entrar agora. Verifique a conexão e tente novamente.';
  return describe(error);
}

export function SignIn() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (!username.trim() || !password) {
      setError('Informe o usuário e a senha.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      await json('POST', '/api/auth/basic-auth', { body: { username: username.trim(), password } });
      await loadUser();
      navigate('/', true);
    } catch (failure) {
      setError(signInFailure(failure));
    } finally {
      setBusy(false);
    }
  };

  const publisher = () => {
    setError('');
    callNative('OrvaliaLogin').catch(() => setError('O acesso pela editora só funciona dentro do aplicativo.'));
  };

  return (
    <section class="signin" aria-labelledby="signin-title">
      <h2 id="signin-title">Entrar</h2>
      <form onSubmit={submit} noValidate>
        <label for="username">Usuário</label>
        <input id="username" name="username" autocomplete="username" value={username}
          onInput={(e) => setUsername((e.target as HTMLInputElement).value)} />
        <label for="password">Senha</label>
        <input id="password" name="password" type="password" autocomplete="current-password" value={password}
          onInput={(e) => setPassword((e.target as HTMLInputElement).value)} />
        {error && <p class="error" role="alert">{error}</p>}
        <button type="submit" disabled={busy}>{busy ? 'Entrando…' : 'Entrar'}</button>
      </form>
      <p class="or">ou</p>
      <button type="button" class="secondary" onClick={publisher}>Entrar com a conta da editora</button>
    </section>
  );
}

/** Where the publisher's identity provider sends the web view back with its authorization code. */
export function PublisherReturn({ url }: { url: URL }) {
  const [error, setError] = useState('');
  useEffect(() => {
    const code = url.searchParams.get('code');
    if (!code) {
      setError(url.searchParams.get('error_description') ?? 'A editora não confirmou o acesso.');
      return;
    }
    (async () => {
      try {
        const pkce = await json<{ codeVerifier: string | null }>('GET', '/app-api/auth/orvalia-login-data');
        if (!pkce?.codeVerifier) throw new Error('no verifier');
        await json('POST', '/api/auth/orvalia-login', {
          body: { code, codeVerifier: pkce.codeVerifier, redirectUri: `${location.origin}/oauth/orvalia` },
        });
        await loadUser();
        navigate('/', true);
      } catch (failure) {
        setError(failure instanceof ApiError ? signInFailure(failure) : 'Não foi possível concluir o acesso pela editora. Tente novamente.');
      }
    })();
  }, []);
  return (
    <section aria-labelledby="publisher-title">
      <h2 id="publisher-title">Acesso pela editora</h2>
      {error ? <p class="error" role="alert">{error}</p> : <p aria-busy="true">Concluindo o acesso…</p>}
      {error && <a href="/" onClick={(e) => { e.preventDefault(); navigate('/', true); }}>Voltar para a entrada</a>}
    </section>
  );
}
