/*
 * Requests a console address from the server through `launchAdminConsole` and opens it outside the
 * app. The button is disabled while the request runs, and a failure appears as an alert above it.
 */
import { useState } from "react";
import { errorMessageFor } from "../http";
import { openExternalLink } from "../platform";
import { Button } from "../ui";
import { launchAdminConsole } from "./settingsApi";
import { PageHeader } from "./settingsParts";

/** Opens the administration console in the browser, where it runs on its own session. */
export function AdminConsoleSettings() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  async function open() {
    setBusy(true);
    // Removes the message of an earlier attempt, so a retry does not run beneath an old error.
    setError(null);
    try {
      // The address is fetched anew on each click and is not kept in component state.
      openExternalLink(await launchAdminConsole());
    } catch (failure) {
      setError(errorMessageFor(failure, "Yönetim paneli açılamadı."));
    } finally {
      setBusy(false);
    }
  }
  return (
    <section className="quor-settings-page">
      <PageHeader eyebrow="PLATFORM" title="Yönetim paneli" text="Kullanım ölçümleri, kullanıcılar, ses odaları ve sistem durumu tarayıcıda açılır." />
      {error ? (
        <p className="quor-settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="quor-settings-actions">
        <Button loading={busy} disabled={busy} onClick={() => void open()}>
          Yönetim panelini aç
        </Button>
      </div>
    </section>
  );
}
