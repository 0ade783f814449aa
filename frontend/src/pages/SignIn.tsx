/*
 * Signs the user in with a password, with the code a publisher's sign-in returns, or with a token
 * carried by a link. All three follow the same order: exchange the credentials, load the user into
 * the store, then replace the address with the root. The last two start outside this page and
 * share `CompleteSignIn`, each giving it its own exchange step and its own wording for failures.
 */
import { useEffect, useState } from 'preact/hooks';
import { ApiError, callNative, describe, json, q } from '../api.ts';
import { loadUser, useAppState } from '../store.ts';
import { navigate } from '../router.ts';

/**
 * Both 400 and 401 give the same words, so the message does not tell which field was wrong.
 * Statuses from 500 up ask the user to try again, and whatever is left, such as a 403 or an error
 * that is no `ApiError`, goes to `describe`.
 */
function signInFailure(error: unknown): string {
  if (error instanceof ApiError && (error.status === 401 || error.status === 400)) return 'Usuário ou senha inválidos';
  if (error instanceof ApiError && error.status >= 500) return 'Não foi possível entrar agora. Verifique a conexão e tente novamente.';
  return describe(error);
}

export function SignIn() {
  const { sessionEnded } = useAppState();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    // The user name is trimmed here and again when sent; the password is only checked for being
    // empty, as spaces may belong to it.
    if (!username.trim() || !password) {
      setError('Informe o usuário e a senha.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      await json('POST', '/api/auth/basic-auth', { body: { username: username.trim(), password } });
      // Must come after the request that opens the session and before leaving the page. If it
      // fails, the user stays here and sees the error.
      await loadUser();
      // Replacing the history entry keeps the Back button from returning to the sign-in form.
      navigate('/', true);
    } catch (failure) {
      setError(signInFailure(failure));
    } finally {
      setBusy(false);
    }
  };

  const publisher = () => {
    setError('');
    // Only a rejected call is handled here, such as when the page runs outside the app; success
    // needs nothing more from this button.
    callNative('OrvaliaLogin').catch(() => setError('O acesso pela editora só funciona dentro do aplicativo.'));
  };

  return (
    <section class="signin" aria-labelledby="signin-title">
      <h2 id="signin-title">Entrar</h2>
      {sessionEnded && <p class="muted" role="status" id="session-ended">Sua sessão terminou. Entre novamente. O que está neste dispositivo continua guardado.</p>}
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

/** A refusal already in words for the page. */
class Refusal extends Error {}

/** Finishes a sign-in begun outside this page: says so while it works, and in words when it fails. */
function CompleteSignIn({ title, complete, failure }: {
  title: string;
  complete: () => Promise<unknown>;
  failure: (error: unknown) => string;
}) {
  const [error, setError] = useState('');
  // Runs once, on mount. `complete` is a new function at each render of the parent, so listing it
  // as a dependency would send the same code or token again.
  useEffect(() => {
    (async () => {
      try {
        await complete();
        await loadUser();
        navigate('/', true);
      } catch (caught) {
        // A `Refusal` carries words meant for the user and is shown as it is; any other error is
        // put into words by the caller's `failure`.
        setError(caught instanceof Refusal ? caught.message : failure(caught));
      }
    })();
  }, []);
  return (
    <section aria-labelledby="complete-title">
      <h2 id="complete-title">{title}</h2>
      {error ? <p class="error" role="alert">{error}</p> : <p aria-busy="true">Concluindo o acesso…</p>}
      {error && <a href="/" onClick={(e) => { e.preventDefault(); navigate('/', true); }}>Voltar para a entrada</a>}
    </section>
  );
}

/** Where the publisher's identity provider sends the web view back with its authorization code. */
export function PublisherReturn({ url }: { url: URL }) {
  const complete = async () => {
    const code = url.searchParams.get('code');
    // Without a code there is nothing to exchange, so it stops before any request. The provider's
    // own description is preferred when the address carries one.
    if (!code) throw new Refusal(url.searchParams.get('error_description') ?? 'A editora não confirmou o acesso.');
    // The code can be exchanged only together with the verifier made when this sign-in began, and
    // the app is what holds it.
    const pkce = await json<{ codeVerifier: string | null }>('GET', '/app-api/auth/orvalia-login-data');
    // A plain error and not a `Refusal`: its English text is for developers, and the user sees the
    // general message given to `failure` below.
    if (!pkce?.codeVerifier) throw new Error('no verifier');
    // The app gave the identity provider its loopback address, not the page's own name; the code is bound to that.
    await json('POST', '/api/auth/orvalia-login', {
      body: { code, codeVerifier: pkce.codeVerifier, redirectUri: `http://localhost:${location.port}/oauth/orvalia` },
    });
  };
  return <CompleteSignIn title="Acesso pela editora" complete={complete}
    failure={(error) => error instanceof ApiError ? signInFailure(error) : 'Não foi possível concluir o acesso pela editora. Tente novamente.'} />;
}

/** The app opened from an external sign-on link ("/sso?jwt=…"): the platform trades the token for a session. */
export function SignOnLink({ url }: { url: URL }) {
  const complete = async () => {
    const jwt = url.searchParams.get('jwt');
    // An empty `jwt` parameter is treated like a missing one.
    if (!jwt) throw new Refusal('O link de acesso não traz o token de acesso. Entre com usuário e senha.');
    await json('GET', `/api/auth/karvelo-sso-auth?jwt=${q(jwt)}`);
  };
  const failure = (error: unknown) => {
    // Handled before `signInFailure`, which would answer a 400 or 401 with words about a wrong
    // user name or password, though none was typed here.
    if (error instanceof ApiError && error.status >= 400 && error.status < 500) return 'O link de acesso não é válido ou expirou. Entre com usuário e senha.';
    return error instanceof ApiError ? signInFailure(error) : describe(error);
  };
  return <CompleteSignIn title="Acesso por link" complete={complete} failure={failure} />;
}
