/*
 * Lets the signed-in user change display name, avatar and password, and sign out. Name and avatar
 * form one draft that is sent together, while the password form has its own state, errors and
 * request. Picking or uploading an avatar only changes the draft and its preview. A successful
 * save puts the server's user record into the store, and that new record refills the name field. A
 * changed name must first pass the confirmation dialog.
 */
import { useEffect, useState } from "react";
import { errorMessageFor } from "../http";
import { addNotification } from "../notifications";
import { selectCurrentUser, signOut, updateUser, userDisplayName } from "../session";
import { useAppDispatch, useAppSelector } from "../store";
import { Button, Input, ModalDialog } from "../ui";
import { changePassword, fetchAvatars, saveProfile, uploadAvatar, type AvatarItem } from "./settingsApi";
import { PageHeader } from "./settingsParts";

/**
 * Only marks a choice in the list when the user has no avatar. It never enters the draft, so
 * saving a name does not store this key by accident.
 */
const DEFAULT_AVATAR = "quor1.jpeg";
/**
 * Shown as a hint only. The field values stay empty, which is what keeps the submit button
 * disabled until the user types.
 */
const PASSWORD_PLACEHOLDER = "••••••••";

export interface ProfileSettingsProps {
  /** The avatar address rule; owned by the communities area. */
  avatarUrl: (key: string | null | undefined) => string | null;
}

/**
 * Remembers the address that failed instead of a plain flag, so a different src is tried again
 * without a reset. On failure nothing is drawn, which leaves the parent element with its
 * data-initial letter.
 */
function AvatarPicture({ src, className }: { src: string | null; className: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return null;
  return <img className={className} src={src} alt="" onError={() => setFailed(src)} />;
}

/**
 * The items exist only in the "ready" state, so the compiler forces a status check before the list
 * is used.
 */
type AvatarState = { status: "loading" } | { status: "failed" } | { status: "ready"; items: AvatarItem[] };

export function ProfileSettings({ avatarUrl }: ProfileSettingsProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectCurrentUser);
  const currentName = user ? userDisplayName(user) : "";
  const [name, setName] = useState(currentName);
  // Null means nothing was picked in this visit, and the stored avatar applies.
  const [chosen, setChosen] = useState<string | null>(null);
  const [avatars, setAvatars] = useState<AvatarState>({ status: "loading" });
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [passwords, setPasswords] = useState({ current: "", next: "", repeat: "" });
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [changing, setChanging] = useState(false);

  // The user record that last filled the name field, compared by reference. Setting state during
  // render makes React start over with the new name before anything is shown. The record must be
  // updated along with the name, or the condition would stay true and the render would loop. A
  // failed save leaves the record alone, and so also the typed text.
  const [nameFrom, setNameFrom] = useState(user);
  if (nameFrom !== user) {
    // A new user record fills the field again.
    setNameFrom(user);
    setName(currentName);
  }
  // Serves only as a dependency of the effect below: raising it loads the list again.
  const [avatarAttempt, setAvatarAttempt] = useState(0);
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    // Cleanup clears this flag on unmount and before a new attempt, so a late reply from an
    // earlier request cannot overwrite the newer state.
    let live = true;
    fetchAvatars().then(
      (items) => live && setAvatars({ status: "ready", items }),
      () => live && setAvatars({ status: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [avatarAttempt]);

  const retryAvatars = () => {
    // The effect itself does not go back to "loading", so this has to happen here for the error
    // and its retry button to disappear.
    setAvatars({ status: "loading" });
    setAvatarAttempt((attempt) => attempt + 1);
  };

  // Placed after the hooks, whose number and order must not depend on whether a user is present.
  if (!user) return null;
  const avatarKey = chosen ?? user.avatar_key ?? null;
  const highlighted = avatarKey ?? DEFAULT_AVATAR;
  const listed = avatars.status === "ready" ? avatars.items.find((item) => item.key === avatarKey) : undefined;
  // The fallback uses || because an item's url can be an empty string; the address is then built
  // from the key. It also covers a key that is not in the list, or a list that has not loaded yet.
  const previewSrc = listed?.url || avatarUrl(avatarKey);
  // Turkish casing turns "i" into "İ" rather than "I". An empty or absent username gives "?".
  const initial = (user.username?.[0] ?? "?").toLocaleUpperCase("tr");

  // Called directly when the trimmed name equals the current one, otherwise from the dialog's
  // confirm button. Closing the dialog first is harmless on the direct path.
  async function save() {
    setConfirming(false);
    setSaving(true);
    setSaveError(null);
    try {
      const updated = await saveProfile(name.trim(), avatarKey);
      // The server's record, not the draft, goes into the store. As a new object it triggers the
      // refill above, so the field then shows the name as saved.
      dispatch(updateUser(updated));
      dispatch(addNotification({ type: "success", message: "Profil güncellendi", duration: 2000 }));
    } catch (error) {
      // The inline message stays until the next save or upload, while the notification goes away
      // after three seconds.
      setSaveError(errorMessageFor(error, "Profil güncellenemedi"));
      dispatch(addNotification({ type: "error", message: errorMessageFor(error, "Hata"), duration: 3000 }));
    } finally {
      setSaving(false);
    }
  }

  async function upload(file: File | undefined) {
    // No file is present when the user leaves the file picker without a choice.
    if (!file) return;
    setUploading(true);
    setSaveError(null);
    try {
      const item = await uploadAvatar(file);
      // Works from the current state because the list may have changed during the upload. If the
      // list is not ready, the new picture becomes its only entry, so it can still be seen and
      // chosen.
      setAvatars((current) => (current.status === "ready" ? { status: "ready", items: [...current.items, item] } : { status: "ready", items: [item] }));
      // Chosen, not yet saved: "Profili Kaydet" makes it the profile's avatar.
      setChosen(item.key);
    } catch (error) {
      setSaveError(errorMessageFor(error, "Resim yüklenemedi"));
    } finally {
      setUploading(false);
    }
  }

  async function submitPassword() {
    setPasswordError(null);
    // Equality is tested before length, so two different short passwords report the mismatch. With
    // "kısa5" in both fields the first test passes and the second stops it at 5 characters.
    // Neither case sends a request.
    if (passwords.next !== passwords.repeat) return setPasswordError("Yeni şifreler eşleşmiyor");
    if (passwords.next.length < 6) return setPasswordError("Şifre en az 6 karakter olmalı");
    setChanging(true);
    try {
      await changePassword(passwords.current, passwords.next);
      // Reached only on success; after a failure the typed passwords remain for another try.
      setPasswords({ current: "", next: "", repeat: "" });
      dispatch(addNotification({ type: "success", message: "Şifre değiştirildi", duration: 2000 }));
    } catch (error) {
      setPasswordError(errorMessageFor(error, "Şifre değiştirilemedi"));
      dispatch(addNotification({ type: "error", message: errorMessageFor(error, "Hata"), duration: 3000 }));
    } finally {
      setChanging(false);
    }
  }

  // An empty repeat field does not count as a mismatch, so no error appears before the user has
  // begun to fill it.
  const mismatch = passwords.repeat !== "" && passwords.repeat !== passwords.next;
  return (
    <section className="quor-settings-page">
      <PageHeader title="Profil" />
      <div className="quor-settings-profile">
        <span className="quor-settings-avatar quor-settings-avatar--large" data-initial={initial} aria-hidden="true">
          <AvatarPicture key={previewSrc ?? ""} src={previewSrc} className="quor-settings-avatar__img" />
        </span>
        <div className="quor-settings-profile__fields">
          <Input label="Görünen ad" value={name} placeholder={user.username} maxLength={64} onChange={(event) => setName(event.target.value)} />
          <Input label="E-posta" value={user.email ?? ""} readOnly />
        </div>
      </div>
      <div className="quor-settings-group">
        <h3 className="quor-settings-group__title">Avatar</h3>
        {avatars.status === "loading" ? <p className="quor-settings-muted">Yükleniyor...</p> : null}
        {avatars.status === "failed" ? (
          <p className="quor-settings-muted">
            Avatarlar yüklenemedi.{" "}
            <Button variant="secondary" onClick={retryAvatars}>
              Tekrar dene
            </Button>
          </p>
        ) : null}
        {avatars.status === "ready" && avatars.items.length === 0 ? <p className="quor-settings-muted">Henüz avatar yok</p> : null}
        {avatars.status === "ready" && avatars.items.length > 0 ? (
          <div className="quor-settings-avatars" role="radiogroup" aria-label="Avatar">
            {avatars.items.map((item) => (
              <button
                key={item.key}
                type="button"
                role="radio"
                aria-checked={item.key === highlighted}
                aria-label={item.key}
                className="quor-settings-avatar quor-settings-avatar--choice"
                data-initial={initial}
                onClick={() => setChosen(item.key)}
              >
                <AvatarPicture src={item.url || avatarUrl(item.key)} className="quor-settings-avatar__img" />
              </button>
            ))}
          </div>
        ) : null}
        {saveError ? (
          <p className="quor-settings-error" role="alert">
            {saveError}
          </p>
        ) : null}
        <div className="quor-settings-actions">
          <label className={`quor-button quor-button--secondary quor-settings-upload${uploading ? " quor-settings-upload--busy" : ""}`}>
            <input
              type="file"
              accept="image/png,image/jpeg"
              className="quor-settings-upload__input"
              disabled={uploading}
              onChange={(event) => {
                // The file is read before the input is cleared. Clearing is needed because the
                // browser fires no change event when the same file is picked twice in a row, for
                // example after a failed upload.
                void upload(event.target.files?.[0]);
                event.target.value = "";
              }}
            />
            {uploading ? "Yükleniyor..." : "Resim yükle"}
          </label>
          <Button loading={saving} disabled={saving} onClick={() => (name.trim() === currentName ? void save() : setConfirming(true))}>
            Profili Kaydet
          </Button>
        </div>
      </div>
      <form
        className="quor-settings-group"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit rather than the button's click also covers the Enter key.
          event.preventDefault();
          void submitPassword();
        }}
      >
        <h3 className="quor-settings-group__title">Şifre Değiştir</h3>
        <Input
          label="Mevcut şifre"
          type="password"
          autoComplete="current-password"
          placeholder={PASSWORD_PLACEHOLDER}
          value={passwords.current}
          onChange={(event) => setPasswords({ ...passwords, current: event.target.value })}
        />
        <Input
          label="Yeni şifre"
          type="password"
          autoComplete="new-password"
          placeholder={PASSWORD_PLACEHOLDER}
          value={passwords.next}
          onChange={(event) => setPasswords({ ...passwords, next: event.target.value })}
        />
        <Input
          label="Yeni şifre (tekrar)"
          type="password"
          autoComplete="new-password"
          placeholder={PASSWORD_PLACEHOLDER}
          value={passwords.repeat}
          error={mismatch ? "Şifreler eşleşmiyor" : undefined}
          onChange={(event) => setPasswords({ ...passwords, repeat: event.target.value })}
        />
        {passwordError ? (
          <p className="quor-settings-error" role="alert">
            {passwordError}
          </p>
        ) : null}
        <div className="quor-settings-actions">
          <Button type="submit" loading={changing} disabled={changing || !passwords.current || !passwords.next || !passwords.repeat}>
            Şifreyi Değiştir
          </Button>
        </div>
      </form>
      <div className="quor-settings-actions">
        <Button variant="danger" onClick={() => void signOut(dispatch)}>
          Hesaptan çıkış yap
        </Button>
      </div>
      <ModalDialog isOpen={confirming} onClose={() => setConfirming(false)} title="Görünen ad değişikliği">
        <p>Görünen ad değişikliği haftada bir kez yapılabilir. Devam etmek istiyor musun?</p>
        <div className="quor-settings-actions">
          <Button variant="secondary" onClick={() => setConfirming(false)}>
            Vazgeç
          </Button>
          <Button onClick={() => void save()}>Onayla</Button>
        </div>
      </ModalDialog>
    </section>
  );
}
