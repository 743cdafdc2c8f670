/*
 * Collects the details of a new account, checks them locally, then registers, logs in, loads the
 * user and moves on to the workspace in one submit. The tokens go to credential storage before the
 * user is requested, and the store is filled once the user record has arrived. Failures end up as
 * text in the card, except those marked silent, which clear the stored session instead. The busy
 * flag spans the whole chain and keeps a second submit out.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Link, useNavigate } from "react-router";
import { useAppDispatch } from "../store";
import { Button, Input } from "../ui";
import { errorMessageFor } from "../http";
import { AuthApi } from "./AuthApi";
import { AuthCard } from "./AuthCard";
import { setCredentials } from "./authSlice";
import { clearStoredSession, persistSession } from "./credentialStorage";
import { sessionHooks } from "./sessionHooks";

/**
 * Feeds both the check in submit and the inputs' minLength. The error text spells the number out,
 * so it has to change together with this value.
 */
const MIN_PASSWORD_LENGTH = 6;

export function RegisterScreen() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const [email, setEmail] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells the async submit whether the screen is still shown, since its requests can outlast it.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run: Strict Mode in development runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setError(null);
    // Blanks alone count as empty. The form turns the browser's own required check off, so this
    // one has to stand in for it.
    if (email.trim() === "" || username.trim() === "") {
      setError("E-posta ve kullanıcı adı gerekli");
      return;
    }
    // Tested before the length, so "abc" with "abd" reports the mismatch and not the short
    // password.
    if (password !== repeated) {
      setError("Şifreler eşleşmiyor");
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError("Password must be at least 6 characters");
      return;
    }
    setBusy(true);
    sessionHooks.prepareWorkspace();
    try {
      await AuthApi.register(email, username, password);
      // Registering returns nothing to sign in with, so the same credentials go through the normal
      // login.
      const answer = await AuthApi.login(email, password);
      // A new account is always remembered.
      persistSession(answer.access_token, null, true, answer.refresh_token);
      // This call is given no token, which is why the new one is stored just before it, with null
      // in place of the user who is not known yet.
      const user = await AuthApi.getMe();
      dispatch(setCredentials({ token: answer.access_token, user, rememberMe: true, refreshToken: answer.refresh_token }));
      sessionHooks.setupRealtime(answer.access_token);
      navigate("/servers");
    } catch (failure) {
      // Runs even when the screen is gone, because stored credentials outlive it; the error text
      // below matters only while it is shown.
      if (typeof failure === "object" && failure !== null && (failure as { silent?: boolean }).silent) {
        clearStoredSession();
      } else if (mounted.current) {
        setError(errorMessageFor(failure, "Hesap oluşturulamadı. Bilgilerini kontrol edip yeniden dene."));
      }
    } finally {
      // After a successful navigation the screen may already be unmounted, and then there is no
      // button to release.
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <AuthCard
      heading="Hesap oluştur"
      error={error}
      footer={
        <>
          <span>Zaten hesabın var mı?</span>
          <Link className="quor-auth-card__link" to="/login">
            Giriş yap
          </Link>
        </>
      }
    >
      {/* The form checks itself, so its own texts show instead of the browser's bubbles. */}
      <form className="quor-auth-card__form" onSubmit={submit} noValidate>
        <Input label="E-posta" type="email" name="email" autoComplete="email" required autoFocus
          value={email} onChange={(e) => setEmail(e.target.value)} />
        <Input label="Kullanıcı adı" name="username" autoComplete="username" required
          value={username} onChange={(e) => setUsername(e.target.value)} />
        <Input label="Şifre" type="password" name="password" autoComplete="new-password" required
          minLength={MIN_PASSWORD_LENGTH} value={password} onChange={(e) => setPassword(e.target.value)} />
        <Input label="Şifreyi tekrar gir" type="password" name="passwordRepeat" autoComplete="new-password" required
          minLength={MIN_PASSWORD_LENGTH} value={repeated} onChange={(e) => setRepeated(e.target.value)} />
        <Button type="submit" fullWidth loading={busy}>
          {busy ? "Hesap oluşturuluyor…" : "Hesap oluştur"}
        </Button>
      </form>
    </AuthCard>
  );
}
