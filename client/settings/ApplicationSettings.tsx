/*
 * Binds the desktop host's start-at-login and auto-update settings to switches and runs update
 * checks on request. On mount it reads both settings and the app version from the bridge, and
 * shows the switches once all three reads have settled. Later changes go to the host first and
 * reach component state only when it accepts them. The check's result becomes a status line, which
 * a timer removes if an update was triggered.
 */
import { useEffect, useRef, useState } from "react";
import type { HostBridge } from "../../bridge/api";
import { getConfig } from "../config";
import { openExternalLink } from "../platform";
import { checkForAppUpdate, type UpdateCheckResult } from "../session";
import { Button } from "../ui";

const LEGAL_LINKS = [
  ["Gizlilik", "/privacy.html"],
  ["Kullanım Şartları", "/terms.html"],
  ["Destek", "/support.html"],
] as const;

export const CHECK_LINE_MS = 5000;

/** The settings line for a check: its message or error, with both versions when known. */
export function checkLine(result: UpdateCheckResult): string {
  // An empty message counts as missing because of `||`. A successful result without one reads
  // `Güncelleme kontrol ediliyor…` when triggered and `Zaten güncel.` otherwise; a failure without
  // an error gives an empty text.
  const text = result.ok ? result.message || (result.triggered ? "Güncelleme kontrol ediliyor…" : "Zaten güncel.") : (result.error ?? "");
  // Both versions are needed: 0.3.3 and 0.3.4 give ` (sizin: 0.3.3, sunucu: 0.3.4)`, while one
  // alone adds nothing.
  const versions = result.currentVersion && result.latestVersion ? ` (sizin: ${result.currentVersion}, sunucu: ${result.latestVersion})` : "";
  return `${text}${versions}`;
}

function Toggle({ label, checked, onChange, note }: { label: string; checked: boolean; onChange(next: boolean): void; note: string }) {
  return (
    <div className="quor-app-settings__row">
      <label className="quor-app-settings__toggle">
        <input type="checkbox" role="switch" checked={checked} onChange={(event) => onChange(event.target.checked)} />
        <span>{label}</span>
      </label>
      <p className="quor-app-settings__note">{note}</p>
    </div>
  );
}

export interface ApplicationSettingsProps {
  bridge: HostBridge;
  /**
   * Replaceable so that a caller, such as a test, can supply its own result.
   */
  check?: (bridge: HostBridge) => Promise<UpdateCheckResult>;
}

/** The desktop application's page of the settings dialog: start at login, automatic updates, a manual check. */
export function ApplicationSettings({ bridge, check = checkForAppUpdate }: ApplicationSettingsProps) {
  const [loaded, setLoaded] = useState(false);
  const [autoLaunch, setAutoLaunch] = useState(false);
  // These starting values also remain in force when the matching read fails, so a failed read
  // shows launch off and updates on.
  const [autoUpdate, setAutoUpdate] = useState(true);
  const [version, setVersion] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [line, setLine] = useState<string | null>(null);
  // Kept in a ref because changing the timer must not cause a render, and both the cleanup and the
  // next check need the current one.
  const lineTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // `allSettled` lets each value succeed or fail separately; with `Promise.all`, a single
    // rejected read would leave the page on its loading text.
    void Promise.allSettled([bridge.getAutoLaunch(), bridge.getAutoUpdate(), bridge.getAppVersion()]).then(([launch, update, own]) => {
      // Answers that arrive after unmounting, or after the bridge has been replaced, are ignored.
      if (!live) return;
      if (launch.status === "fulfilled") setAutoLaunch(Boolean(launch.value));
      if (update.status === "fulfilled") setAutoUpdate(Boolean(update.value));
      if (own.status === "fulfilled" && typeof own.value === "string") setVersion(own.value);
      setLoaded(true);
    });
    return () => {
      live = false;
      clearTimeout(lineTimer.current);
    };
  }, [bridge]);

  async function runCheck() {
    setChecking(true);
    // Stops the timer of an earlier check. Otherwise, a second check 3 seconds after a triggered
    // one could have its new line removed 2 seconds later.
    clearTimeout(lineTimer.current);
    const result = await check(bridge);
    setChecking(false);
    setLine(checkLine(result));
    // Only a triggered check's line disappears by itself; an up-to-date or error line stays until
    // the next result replaces it.
    if (result.ok && result.triggered) lineTimer.current = setTimeout(() => setLine(null), CHECK_LINE_MS);
  }

  // The colour depends on the wording of the line, not on `result.ok`. `Sürüm bilgisi alınamadı
  // (500)` turns red because it starts with `Sürüm`, so rewording a message can change its colour.
  const lineIsError = line !== null && (line.startsWith("Sürüm") || line.includes("alamadı"));
  const origin = getConfig().publicWebOrigin;
  return (
    <section className="quor-app-settings" aria-labelledby="quor-app-settings-heading">
      <h2 id="quor-app-settings-heading">Uygulama</h2>
      {loaded ? (
        <>
          <Toggle
            label="Windows ile başla"
            checked={autoLaunch}
            note="Açıldığında Quorvel oturum açılışında arka planda başlar."
            onChange={(next) => {
              // State follows the host's confirmation. If the host refuses, the controlled
              // checkbox keeps its old position and the error is only logged.
              bridge.setAutoLaunch(next).then(
                () => setAutoLaunch(next),
                (error: unknown) => console.warn("⚠️ Auto-launch change failed:", error),
              );
            }}
          />
          <Toggle
            label="Otomatik güncellemeler"
            checked={autoUpdate}
            note="Zorunlu sürüm gerekirse güncelleme yine yapılır."
            onChange={(next) => {
              // Works like the launch switch: the new position appears after the host has stored
              // it, not at the click.
              bridge.setAutoUpdate(next).then(
                () => setAutoUpdate(next),
                (error: unknown) => console.warn("⚠️ Auto-update change failed:", error),
              );
            }}
          />
        </>
      ) : (
        <p className="quor-app-settings__note">Yükleniyor…</p>
      )}
      <div className="quor-app-settings__row">
        <Button variant="secondary" disabled={checking} onClick={() => void runCheck()}>
          {checking ? "Kontrol ediliyor…" : "Güncellemeyi kontrol et"}
        </Button>
        {line !== null ? (
          <p className="quor-app-settings__note" role="status" style={lineIsError ? { color: "#ff6b6b" } : undefined}>
            {line}
          </p>
        ) : null}
      </div>
      {version ? <p className="quor-app-settings__note">Uygulama sürümü: {version}</p> : null}
      <h3>Yasal ve destek bağlantıları</h3>
      <div className="quor-app-settings__links">
        {LEGAL_LINKS.map(([label, path]) => (
          <Button key={path} variant="secondary" onClick={() => openExternalLink(`${origin}${path}`)}>
            {label}
          </Button>
        ))}
      </div>
    </section>
  );
}
