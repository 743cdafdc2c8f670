/*
 * Checks whether the account has administrator access, then shows a waiting box, a refusal page or
 * the framed console. The access record from that check supplies the name, the role and the
 * workspace link in the frame. The frame owns the chosen section, the sidebar state and two search
 * strings, and mounts just the section that is chosen. The overview request is held in the frame
 * instead of in its section, so the refresh button in the title and the section body work from one
 * state. Users and rooms receive the submitted search text, while the system section gets the API
 * alone.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { initialLetter } from "../communities";
import type { AdminApi } from "./adminApi";
import { AdminIcon, type AdminIconName } from "./AdminIcon";
import { OverviewSection } from "./OverviewSection";
import { RoomsSection } from "./RoomsSection";
import { LoadingBox } from "./SectionStates";
import { SystemSection } from "./SystemSection";
import type { AdminAccess } from "./types";
import { useAdminRequest } from "./useAdminRequest";
import { UsersSection } from "./UsersSection";
import "./AdminConsole.css";

/**
 * A new id also needs an entry in `ADMIN_SECTIONS` and a render branch in `ConsoleFrame`; the
 * compiler demands neither.
 */
export type AdminSectionId = "overview" | "users" | "rooms" | "system";

/**
 * The array order is the menu order, and `label` serves both as the menu text and as the page
 * heading.
 */
export const ADMIN_SECTIONS: { id: AdminSectionId; label: string; icon: AdminIconName }[] = [
  { id: "overview", label: "Genel Bakış", icon: "home" },
  { id: "users", label: "Kullanıcılar", icon: "users" },
  { id: "rooms", label: "Ses Odaları", icon: "microphone" },
  { id: "system", label: "Sistem Durumu", icon: "pulse" },
];

export interface AdminConsoleProps {
  /**
   * Keep this object's identity stable between renders: a new one makes `AdminConsole` run the
   * access check again. `AdminRoute` memoizes it for that purpose.
   */
  api: AdminApi;
  /** Origin of the web build, where the application icon lives. */
  webOrigin: string;
  /** Where "Quorvel'e dön" leads the administrator back to the workspace. */
  workspaceHref(userId: string): string;
}

/** The text of the refusal page for a failed access check. */
export function refusalMessage(error: unknown): string {
  // Reads `status` from any thrown object, not just from `Error` instances. The null test is
  // needed because `typeof null` is also "object", and reading a property of null would throw.
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  // Tested before the message, so a 403 gets this wording whatever text the error carries.
  if (status === 403) return "Bu hesap yönetici konsoluna erişemez.";
  // A message of blanks alone counts as missing: `new Error("  ")` falls through to the generic
  // text, while `new Error("Timeout")` shows "Timeout".
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return "Yönetici erişimi doğrulanamadı.";
}

/**
 * The link goes to "/" and not through `workspaceHref`, which needs a user id: a refused check
 * yields no access record to take one from.
 */
function AccessRefused({ message }: { message: string }) {
  return (
    <main className="quor-admin-refused">
      <div className="quor-admin-refused__card">
        <span className="quor-admin-refused__icon">
          <AdminIcon name="shield" size={36} />
        </span>
        <h1 className="quor-admin-refused__title">Erişim reddedildi</h1>
        <p className="quor-admin-refused__text">{message}</p>
        <a className="quor-admin-button" href="/">
          Quorvel&apos;e dön
        </a>
      </div>
    </main>
  );
}

function AppIcon({ webOrigin }: { webOrigin: string }) {
  // Set once when the image fails to load, and never cleared, so the letter stays until the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="quor-admin-brand__icon quor-admin-brand__icon--letter" aria-hidden="true">Q</span>;
  return <img className="quor-admin-brand__icon" src={`${webOrigin}/quor-icon.ico`} alt="" onError={() => setFailed(true)} />;
}

/**
 * Mounted only after access is granted, so `access` is present from the first render and the
 * overview request starts no earlier than that.
 */
function ConsoleFrame({ access, api, webOrigin, workspaceHref }: AdminConsoleProps & { access: AdminAccess }) {
  const [section, setSection] = useState<AdminSectionId>("overview");
  const [sidebarOpen, setSidebarOpen] = useState(false);
  // The text as typed. It is kept apart from `search`, the submitted text that the sections see,
  // so a keystroke does not change what they query.
  const [searchField, setSearchField] = useState("");
  const [search, setSearch] = useState("");
  // Counts the requested reloads. It is part of the request key below, so raising it from 0 to 1
  // turns "overview:0" into "overview:1" and asks for new figures.
  const [overviewLoads, setOverviewLoads] = useState(0);
  const overview = useAdminRequest(() => api.overview(), `overview:${overviewLoads}`, "Yönetim verileri alınamadı.");
  const closeButton = useRef<HTMLButtonElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // The assertion holds as long as each section id has an entry in `ADMIN_SECTIONS`.
  const current = ADMIN_SECTIONS.find((entry) => entry.id === section)!;
  // Uses `||`, so an empty display name also falls back to the username.
  const name = access.user.display_name || access.user.username;

  // While the sidebar is open, focus starts on its close button and Escape closes it. The cleanup
  // runs when the sidebar closes or the frame unmounts, so listeners do not pile up over repeated
  // openings.
  useEffect(() => {
    if (!sidebarOpen) return;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setSidebarOpen(false);
      // Returns keyboard focus to the button that opens the sidebar.
      menuButton.current?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [sidebarOpen]);

  // Clears both search strings, so a term entered for users does not go on to filter rooms. Going
  // from users to overview raises the load counter; choosing overview while already there leaves
  // it alone.
  const choose = (id: AdminSectionId) => {
    setSidebarOpen(false);
    setSearchField("");
    setSearch("");
    // Coming back to the overview shows fresh figures.
    if (id === "overview" && section !== "overview") setOverviewLoads((n) => n + 1);
    setSection(id);
  };

  const submitSearch = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    // " ali " is submitted as "ali", and an empty or blank field sets the search to "", dropping
    // the earlier term.
    setSearch(searchField.trim());
    // Overview and system take no search text, so the results appear under users; a search made in
    // rooms stays there. This calls `setSection` directly because `choose` would wipe the search
    // just submitted.
    if (section === "overview" || section === "system") setSection("users");
  };

  // Changing section unmounts the previous one along with its local state, whereas the overview
  // state survives in this frame. The refresh button is disabled during a load, so it cannot raise
  // the counter again until that load ends.
  return (
    <div className={`quor-admin${sidebarOpen ? " quor-admin--sidebar-open" : ""}`}>
      {sidebarOpen ? <button type="button" className="quor-admin__scrim" aria-label="Menüyü kapat" onClick={() => setSidebarOpen(false)} /> : null}
      <aside className="quor-admin-sidebar" id="quor-admin-sidebar">
        <div className="quor-admin-brand">
          <AppIcon webOrigin={webOrigin} />
          <div className="quor-admin-brand__names">
            <span className="quor-admin-brand__name">Quorvel</span>
            <span className="quor-admin-brand__caption">Yönetici Konsolu</span>
          </div>
          <button ref={closeButton} type="button" className="quor-admin-icon-button quor-admin-sidebar__close" aria-label="Menüyü kapat" onClick={() => setSidebarOpen(false)}>
            <AdminIcon name="close" />
          </button>
        </div>
        <nav className="quor-admin-menu" aria-label="Yönetici menüsü">
          <h2 className="quor-admin-menu__title">Yönetim</h2>
          <ul className="quor-admin-menu__list">
            {ADMIN_SECTIONS.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className="quor-admin-menu__entry"
                  aria-current={entry.id === section ? "page" : undefined}
                  onClick={() => choose(entry.id)}
                >
                  <AdminIcon name={entry.icon} />
                  <span>{entry.label}</span>
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <a className="quor-admin-sidebar__back" href={workspaceHref(access.user.id)}>
          <AdminIcon name="back" />
          <span>Quorvel&apos;e dön</span>
        </a>
      </aside>

      <div className="quor-admin-main">
        <header className="quor-admin-header">
          <button
            ref={menuButton}
            type="button"
            className="quor-admin-icon-button quor-admin-header__menu"
            aria-label="Yönetici menüsünü aç"
            aria-controls="quor-admin-sidebar"
            aria-expanded={sidebarOpen}
            onClick={() => setSidebarOpen(true)}
          >
            <AdminIcon name="menu" />
          </button>
          <form className="quor-admin-search" role="search" onSubmit={submitSearch}>
            <AdminIcon name="search" size={16} />
            <input
              className="quor-admin-search__input"
              type="search"
              aria-label="Ara"
              placeholder="Kullanıcı, e-posta veya oda ara..."
              value={searchField}
              onChange={(event) => setSearchField(event.target.value)}
            />
          </form>
          <div className="quor-admin-profile">
            <span className="quor-admin-avatar quor-admin-avatar--letter" aria-hidden="true">
              {initialLetter(access.user.display_name, access.user.username)}
            </span>
            <span className="quor-admin-profile__names">
              <span className="quor-admin-profile__name">{name}</span>
              {access.user.role ? <span className="quor-admin-profile__role">{access.user.role}</span> : null}
            </span>
          </div>
        </header>

        <main className="quor-admin-content" aria-labelledby="quor-admin-section-title">
          <div className="quor-admin-title">
            <div>
              <p className="quor-admin-title__eyebrow">Quorvel Yönetim</p>
              <h1 id="quor-admin-section-title" className="quor-admin-title__heading">
                {current.label}
              </h1>
            </div>
            {section === "overview" ? (
              <button
                type="button"
                className="quor-admin-icon-button quor-admin-title__refresh"
                aria-label="Verileri yenile"
                title="Yenile"
                disabled={overview.loading}
                onClick={() => setOverviewLoads((n) => n + 1)}
              >
                <AdminIcon name="refresh" />
              </button>
            ) : null}
          </div>
          {section === "overview" ? <OverviewSection state={overview} /> : null}
          {section === "users" ? <UsersSection api={api} search={search} /> : null}
          {section === "rooms" ? <RoomsSection api={api} search={search} /> : null}
          {section === "system" ? <SystemSection api={api} /> : null}
        </main>
      </div>
    </div>
  );
}

/** The platform administrator's console; whether this account may see it is the backend's call. */
export function AdminConsole(props: AdminConsoleProps) {
  // Taken out of `props` so the effect can depend on it alone; the props object itself is new
  // whenever the parent renders.
  const { api } = props;
  // Null means no answer yet; after that it holds either the access record or the refusal text.
  const [access, setAccess] = useState<{ record: AdminAccess } | { refused: string } | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after an unmount or for an earlier `api` is
    // dropped instead of overwriting newer state.
    let current = true;
    // Any rejection leads to the refusal page, not just a 403; `refusalMessage` picks the wording.
    api.access().then(
      (record) => current && setAccess({ record }),
      (error: unknown) => current && setAccess({ refused: refusalMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [api]);

  if (access === null) {
    return (
      <div className="quor-admin-boot">
        <LoadingBox />
      </div>
    );
  }
  // Must follow the null check, since the `in` operator throws on null. It also narrows the type,
  // so `record` is known to exist below.
  if ("refused" in access) return <AccessRefused message={access.refused} />;
  return <ConsoleFrame {...props} access={access.record} />;
}
