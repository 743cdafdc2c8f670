import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { useNavigate } from "react-router";
import { getConfig } from "../config";
import { getHostBridge, isDesktop, openExternalLink } from "../platform";
import { useAppDispatch } from "../store";
// The slice alone: the notifications front door also brings the sound and OS notification code.
import { addNotification } from "../notifications";
import { Button, Input } from "../ui";
import { AuthApi } from "./AuthApi";
import { AuthCard } from "./AuthCard";
import { setCredentials, suspendSession } from "./authSlice";
import { clearStoredSession, getAccessToken, getStoredUser, handOverAccessToken, persistSession } from "./credentialStorage";
import { pendingEarlySignInAction, takeOverEarlySignIn } from "./earlySignIn";
import { beginGoogleSignIn, takePendingGoogleSignIn } from "./googleSignIn";
import { pageNavigation } from "./pageNavigation";
import { sessionHooks, startSessionPresence } from "./sessionHooks";
import { signInErrorText, storeInVaultFirst } from "./signInFlows";
import "./SignInScreen.css";

const GOOGLE_FAILED = "Google girisi tamamlanamadi.";
const GOOGLE_NOT_KEPT =
  "Google girisi yapildi, ancak kalici oturum anahtari gelmedigi icin bu oturum uygulama kapaninca sonlanabilir.";

function GoogleMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20.5 12.2c0-.6-.1-1.2-.2-1.7H12v3.3h4.8a4.3 4.3 0 0 1-1.8 2.7v2.2h2.9c1.7-1.5 2.6-3.8 2.6-6.5z" fill="#4285f4" />
      <path d="M12 21c2.4 0 4.4-.8 5.9-2.2L15 16.5c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H4v2.3A9 9 0 0 0 12 21z" fill="#34a853" />
      <path d="M7 13.7a5.4 5.4 0 0 1 0-3.4V8H4a9 9 0 0 0 0 8z" fill="#fbbc05" />
      <path d="M12 6.6c1.3 0 2.5.5 3.4 1.3l2.6-2.6A9 9 0 0 0 4 8l3 2.3c.7-2.1 2.7-3.7 5-3.7z" fill="#ea4335" />
    </svg>
  );
}

function callbackParams(url: string): URLSearchParams {
  try {
    return new URL(url).searchParams;
  } catch {
    const query = url.indexOf("?");
    return new URLSearchParams(query >= 0 ? url.slice(query + 1) : "");
  }
}

export function SignInScreen() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [rememberMe, setRememberMe] = useState(true);
  // A sign-in asked for on the page's early form is carried out at mount; it shows busy from the first render.
  const [busy, setBusy] = useState(() => pendingEarlySignInAction() === "submit");
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const rememberField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    // A token without its user record is half a session: keep only what can restore it.
    if (getAccessToken() && !getStoredUser()) {
      clearStoredSession({ clearRefreshToken: false });
      dispatch(suspendSession());
    }
    return () => {
      mounted.current = false;
    };
  }, [dispatch]);

  const finish = useCallback(() => {
    if (mounted.current) setBusy(false);
  }, []);

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    void signIn({ email, password, rememberMe });
  }

  async function signIn({ email, password, rememberMe }: { email: string; password: string; rememberMe: boolean }) {
    setError(null);
    setBusy(true);
    try {
      const login = AuthApi.login(email, password);
      // After the request is on its way, so preparing the workspace does not hold it up.
      if (isDesktop()) sessionHooks.prepareWorkspace();
      else sessionHooks.warmWorkspace();
      const answer = await login;
      const refreshToken = answer.refresh_token;
      const kept = rememberMe && refreshToken ? refreshToken : null;
      if (kept) await storeInVaultFirst(kept);
      persistSession(answer.access_token, null, rememberMe, kept);
      // The desktop build stays on this page: its workspace's data can travel now. The web
      // build loads a new page, whose restore fetches it.
      if (isDesktop()) sessionHooks.prefetchWorkspace();
      const user = await AuthApi.getMe();
      dispatch(setCredentials({ token: answer.access_token, user, rememberMe, refreshToken: kept }));
      sessionHooks.setupRealtime(answer.access_token);
      if (isDesktop()) {
        // No page load follows here, so no restore starts presence: without it the
        // server keeps the user offline for everyone while the user bar says online.
        startSessionPresence();
        navigate("/servers");
      } else {
        // A remembered token lives in memory only, and the load starts from nothing:
        // without this it would spend the new refresh token at once.
        if (rememberMe) handOverAccessToken(answer.access_token);
        pageNavigation.load(`/user/${encodeURIComponent(user.id)}/servers`);
      }
    } catch (failure) {
      if (mounted.current) setError(signInErrorText(failure));
    } finally {
      finish();
    }
  }

  // Desktop build: the browser sign-in comes back through the host. Re-registered
  // when the checkbox changes so the callback uses the current choice.
  useEffect(() => {
    const bridge = getHostBridge();
    if (!bridge || typeof bridge.onOAuthCallback !== "function") return;
    return bridge.onOAuthCallback((url) => {
      // Only the answer to a sign-in this window started: any page can open a quorvel:// address.
      const clientState = takePendingGoogleSignIn("desktop");
      if (!clientState) {
        console.warn("⚠️ Ignored a sign-in callback this window did not ask for");
        return;
      }
      void (async () => {
        setError(null);
        setBusy(true);
        sessionHooks.prepareWorkspace();
        try {
          const params = callbackParams(url);
          let accessToken = params.get("access_token");
          let refreshToken = params.get("refresh_token");
          const ticket = params.get("ticket");
          if (ticket) {
            const answer = await AuthApi.exchangeDesktopTicket(ticket, clientState);
            accessToken = answer.access_token;
            refreshToken = answer.refresh_token;
          }
          if (!accessToken) throw new Error(GOOGLE_FAILED);
          const keep = rememberMe && Boolean(refreshToken);
          const kept = keep ? refreshToken : null;
          if (kept) await storeInVaultFirst(kept);
          persistSession(accessToken, null, keep, kept);
          sessionHooks.prefetchWorkspace();
          const user = await AuthApi.getMe();
          persistSession(accessToken, user, keep, kept);
          dispatch(setCredentials({ token: accessToken, user, rememberMe: keep, refreshToken: kept }));
          if (rememberMe && !refreshToken) {
            if (mounted.current) setError(GOOGLE_NOT_KEPT);
            // The screen is left right away; the toast keeps the warning in sight.
            dispatch(addNotification({ type: "warning", message: GOOGLE_NOT_KEPT }));
          }
          sessionHooks.setupRealtime(accessToken);
          startSessionPresence();
          navigate("/servers");
        } catch (failure) {
          if (mounted.current) setError(failure instanceof Error && failure.message ? failure.message : GOOGLE_FAILED);
        } finally {
          finish();
        }
      })();
    });
  }, [rememberMe, dispatch, navigate, finish]);

  // The fields may hold what was typed into the page's early form before this screen
  // took it over (the same elements, hydrated): the state follows them, and what the
  // user asked for there runs now, by the same path as here.
  const takenOver = useRef(false);
  const takeOver = useEffectEvent(() => {
    if (takenOver.current) return;
    takenOver.current = true;
    const typed = {
      email: emailField.current?.value ?? "",
      password: passwordField.current?.value ?? "",
      rememberMe: rememberField.current?.checked ?? true,
    };
    setEmail(typed.email);
    setPassword(typed.password);
    setRememberMe(typed.rememberMe);
    const action = takeOverEarlySignIn();
    if (action === "submit") void signIn(typed);
    else if (action === "google") startGoogle();
    else if (action === "register") openRegistration();
  });
  useLayoutEffect(() => takeOver(), []);

  function startGoogle() {
    if (isDesktop()) openExternalLink(beginGoogleSignIn("desktop", getConfig().publicWebOrigin));
    else pageNavigation.load(beginGoogleSignIn("web"));
  }

  function openRegistration() {
    if (isDesktop()) openExternalLink(`${getConfig().publicWebOrigin}/#register`);
    else pageNavigation.load("/#register");
  }

  return (
    <AuthCard
      heading="Giriş yap"
      error={error}
      footer={
        <>
          <span>Henüz hesabın yok mu?</span>
          <button type="button" className="quor-auth-card__link" onClick={openRegistration}>
            Hesap oluştur
          </button>
        </>
      }
    >
      <form className="quor-auth-card__form" onSubmit={submit}>
        <Input
          ref={emailField}
          id="quor-sign-in-email"
          label="E-posta"
          type="email"
          name="email"
          autoComplete="email"
          required
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Input
          ref={passwordField}
          id="quor-sign-in-password"
          label="Şifre"
          type="password"
          name="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <label className="quor-sign-in__remember">
          <input ref={rememberField} type="checkbox" checked={rememberMe} onChange={(e) => setRememberMe(e.target.checked)} />
          <span>Beni hatırla</span>
        </label>
        <Button type="submit" fullWidth loading={busy}>
          {busy ? "Giriş yapılıyor…" : "Giriş yap"}
        </Button>
        <div className="quor-sign-in__alternatives">
          <button
            type="button"
            className="quor-sign-in__google"
            aria-label="Google ile giriş"
            title="Google ile giriş"
            onClick={startGoogle}
            disabled={busy}
          >
            <GoogleMark />
          </button>
        </div>
      </form>
    </AuthCard>
  );
}
