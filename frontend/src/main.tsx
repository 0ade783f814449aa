/*
 * Mounts the Preact app and connects it to the native shell around the web view. The shell calls
 * functions placed on window; these write to the shared store or raise a document event, and
 * components reading the store through useAppState follow. App starts the session once, then picks
 * the body from the URL and the user's state, handing signed-in paths to Routes.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './app.css';
import { callNative, json } from './api.ts';
import { navigate, onLinkClick, useLocation } from './router.ts';
import { nextProgressAt, reportOnline, startUp, state, update, useAppState } from './store.ts';
import { PublisherReturn, SignIn, SignOnLink } from './pages/SignIn.tsx';
import { Shelf } from './pages/Shelf.tsx';
import { Book } from './pages/Book.tsx';
import { Reader } from './pages/Reader.tsx';
import { Downloads } from './pages/Downloads.tsx';
import { Notebook } from './pages/Notebook.tsx';
import { Courses } from './pages/Courses.tsx';
import { Course } from './pages/Course.tsx';
import { Assignment } from './pages/Assignment.tsx';
import { Trail, Trails } from './pages/Trails.tsx';

// Page functions the app calls through the web view; each only records what it was told.
const page = window as unknown as Record<string, unknown>;
// Only a real true counts as online; the string "true" or a 1 reports offline.
page.setOnlineStatus = (online: unknown) => reportOnline(online === true);
// The opposite default: anything but false, even a call without an argument, shows the notice.
page.setWarnSavingOffline = (warn: unknown) => update({ savedOfflineNotice: warn !== false });
page.triggerDownloadProgress = (sectionId: unknown, received: unknown, total: unknown, status: unknown) => {
  if (typeof sectionId !== 'string') return;
  // The other sections' entries are copied over, so one section's event does not wipe the rest.
  // Unreadable byte counts become 0, and a total of 0 is what progress displays take as size
  // unknown. The stamp in "at" lets a page tell whether an event came after it last read the
  // stored records.
  update({ progress: { ...state.progress, [sectionId]: { received: Number(received) || 0, total: Number(total) || 0, status: String(status), at: nextProgressAt() } } });
};
page.routerPush = (path: unknown) => { if (typeof path === 'string' && path.startsWith('/')) navigate(path); };
page.updateAnswerData = (answer: unknown) => {
  // The counter goes up even when the answer is null or the same as before, so each call changes
  // the state.
  update({ lastAnswer: answer && typeof answer === 'object' ? answer as Record<string, unknown> : null, answerUpdates: state.answerUpdates + 1 });
};
page.nativeSelection = () => {
  // The text menu is the app's to suppress; the reader offers its own highlight button for the selection.
  const selected = String(window.getSelection() ?? '');
  // Set before the event goes out, so a listener finds the attribute and the event's detail in
  // agreement.
  document.documentElement.dataset.selection = selected;
  document.dispatchEvent(new CustomEvent('quira:selection', { detail: selected }));
};

function OnlineBadge() {
  const { online } = useAppState();
  // Until the app has answered, neither word would be the truth.
  const [kind, text] = online === null ? ['unknown', 'Verificando…'] : online ? ['online', 'Online'] : ['offline', 'Offline'];
  return (
    <span id="status" class={`badge ${kind}`} data-online={online === null ? 'unknown' : String(online)} role="status" aria-live="polite">
      {text}
    </span>
  );
}

function OfflineNotice() {
  const { savedOfflineNotice } = useAppState();
  if (!savedOfflineNotice) return null;
  return (
    <div class="notice" role="alert" id="saved-offline">
      <p>Você está offline. Suas respostas foram salvas neste dispositivo e serão enviadas quando a conexão voltar.</p>
      <button type="button" onClick={() => update({ savedOfflineNotice: false })}>Entendi</button>
    </div>
  );
}

function PlatformLine() {
  const [info, setInfo] = useState('');
  // Asked once on mount. If the call is rejected, the text stays empty and the line simply shows
  // nothing.
  useEffect(() => {
    callNative('GetPlatformInfo').then((value) => {
      const v = value as { android_app_name?: string; android_app_version?: string };
      setInfo(`${v.android_app_name ?? ''} ${v.android_app_version ?? ''}`.trim());
    }, () => { /* outside the app */ });
  }, []);
  return <span id="platform">{info}</span>;
}

function Header({ signedIn }: { signedIn: boolean }) {
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      // The app signs out locally whatever the platform answers.
      await json('POST', '/api/auth/logout').catch(() => null);
    } finally {
      setBusy(false);
      // null, not undefined: App shows the sign-in page for null but the loading line for
      // undefined. Progress is emptied too, so the next user does not start with this one's
      // transfers.
      update({ user: null, progress: {} });
      navigate('/');
    }
  };
  return (
    <header class="top">
      <h1><a href="/" onClick={onLinkClick}>Quira</a></h1>
      {signedIn && (
        <nav aria-label="Principal">
          <a href="/" onClick={onLinkClick}>Estante</a>
          <a href="/turmas" onClick={onLinkClick}>Turmas</a>
          <a href="/trilhas" onClick={onLinkClick}>Trilhas</a>
          <a href="/downloads" onClick={onLinkClick}>Downloads</a>
          <a href="/caderno" onClick={onLinkClick}>Caderno</a>
        </nav>
      )}
      <OnlineBadge />
      {signedIn && <button type="button" class="secondary" onClick={signOut} disabled={busy}>Sair</button>}
    </header>
  );
}

function Routes({ url }: { url: URL }) {
  const path = url.pathname;
  // Anchored at both ends, so a section's path does not match here and goes on to the reader
  // pattern. Captured ids are still percent-encoded and are decoded before being passed on.
  const book = /^\/livros\/([^/]+)$/.exec(path);
  const reader = /^\/livros\/([^/]+)\/secoes\/([^/]+)$/.exec(path);
  if (book) return <Book contentId={decodeURIComponent(book[1]!)} />;
  if (reader) return <Reader contentId={decodeURIComponent(reader[1]!)} sectionId={decodeURIComponent(reader[2]!)} focus={url.searchParams.get('destaque')} />;
  if (path === '/downloads' || path.startsWith('/downloads/')) return <Downloads />;
  if (path === '/caderno') return <Notebook />;
  // One pattern serves three pages: /turmas/7/trilha fills group 2, /turmas/7/tarefas/9 puts 9 in
  // group 3, and /turmas/7 leaves both undefined, which means the course page.
  const classwork = /^\/turmas\/([^/]+)(?:\/(trilha)|\/tarefas\/([^/]+))?$/.exec(path);
  if (classwork) {
    const courseId = decodeURIComponent(classwork[1]!);
    if (classwork[2]) return <Trail courseId={courseId} />;
    if (classwork[3]) return <Assignment courseId={courseId} assignmentId={decodeURIComponent(classwork[3])} />;
    // The key makes another course a fresh component, so no local state carries over from the
    // previous one.
    return <Course key={courseId} courseId={courseId} params={url.searchParams} />;
  }
  if (path === '/turmas') return <Courses />;
  if (path === '/trilhas') return <Trails />;
  // Unknown paths end up on the shelf as well as "/".
  return <Shelf />;
}

function App() {
  const { user } = useAppState();
  const url = useLocation();
  useEffect(() => { void startUp(); }, []);
  const signedIn = !!user;
  let body;
  // The two sign-in return addresses come before the checks on user, because they must render
  // while nobody is signed in or the session is still being looked up.
  if (url.pathname === '/oauth/orvalia') body = <PublisherReturn url={url} />;
  else if (url.pathname === '/sso') body = <SignOnLink url={url} />;
  else if (user === undefined) body = <p class="loading" aria-busy="true">Carregando…</p>;
  else if (!signedIn) body = <SignIn />;
  else body = <Routes url={url} />;
  return (
    <>
      <a class="skip" href="#conteudo">Ir para o conteúdo</a>
      <Header signedIn={signedIn} />
      <OfflineNotice />
      <main id="conteudo" tabIndex={-1}>{body}</main>
      <footer>
        <PlatformLine />
        {/* The route as loaded, for whoever checks what the app opened. */}
        <span id="route" hidden>{url.pathname + url.search}</span>
      </footer>
    </>
  );
}

render(<App />, document.getElementById('app')!);
