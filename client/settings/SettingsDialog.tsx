/*
 * Draws the settings dialog into document.body as a navigation list beside one page. While open,
 * SettingsDialog rebuilds its page list on every render from the current user, the configured
 * owner address, the registered panels and a subscription check, then draws the entry whose id
 * matches the selected state. Pages are listed as render functions, so an unselected page is never
 * created. The drawn page sits inside an error guard and a Suspense boundary, which keeps a
 * failing or loading page from replacing the navigation. Open state belongs to the parent: the
 * dialog only calls onClose, for instance on a backdrop press or a chat navigation signal.
 */
import { Component, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type ErrorInfo, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { getConfig } from "../config";
import { getHostBridge } from "../platform";
import { navigateChatSignal } from "../realtime";
import { selectCurrentUser } from "../session";
import { selectServers, useAppSelector } from "../store";
import { Button, FocusTrap, Icon, type IconName } from "../ui";
import { AdminConsoleSettings } from "./AdminConsoleSettings";
import { AppearanceSettings } from "./AppearanceSettings";
import { ApplicationSettings } from "./ApplicationSettings";
import { NotificationSettings } from "./NotificationSettings";
import { ProfileSettings } from "./ProfileSettings";
import { fetchSubscription } from "./settingsApi";
import { getSettingsPanels, subscribeSettingsPanels } from "./settingsPanels";
import { LanguageSettings, SoundSettings, type TestSound } from "./SoundSettings";
import { SubscriptionSettings } from "./SubscriptionSettings";
import "./SettingsDialog.css";

export interface SettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** The sample message notification of the notification layer. */
  previewNotification: () => void;
  /** Plays a notification sound in the forced mode, at the given volume. */
  playTestSound: (sound: TestSound, volume: number) => void;
  /** The avatar address rule. */
  avatarUrl: (key: string | null | undefined) => string | null;
  /** The web build's installation panel (web app area). */
  InstallPanel?: ComponentType;
}

/**
 * One entry of the navigation. The id is both the React key and the value kept in the selected
 * state, so it must be unique within the list.
 */
export interface SettingsPage {
  id: string;
  title: string;
  icon: IconName;
  render: () => ReactNode;
}

/** Draws a page and, when it throws, offers to draw it again; the rest of the dialog keeps working. */
class PageGuard extends Component<{ children: ReactNode }, { failed: boolean; attempt: number }> {
  /**
   * The attempt count outlives a failure and rises with each retry. The dialog also keys the whole
   * guard by page id, so moving to another page starts with a guard that has not failed.
   */
  override state = { failed: false, attempt: 0 };

  /**
   * React merges this partial state, so attempt keeps its value while the fallback replaces the
   * page.
   */
  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  /**
   * Only logs; the switch to the fallback has already been made by getDerivedStateFromError.
   */
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error("Settings panel failed:", error);
  }

  override render(): ReactNode {
    // The attempt number is the key, so a retry mounts the page anew with fresh state: the first
    // try has key 0, the first retry key 1.
    if (!this.state.failed) return <div key={this.state.attempt}>{this.props.children}</div>;
    return (
      <div className="quor-settings-guard" role="alert">
        <h2>Bu bölüm açılamadı.</h2>
        <p>Diğer ayarları kullanmaya devam edebilir veya bu bölümü yeniden deneyebilirsin.</p>
        <Button variant="secondary" onClick={() => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }))}>
          Tekrar dene
        </Button>
      </div>
    );
  }
}

/**
 * Shown in place of a panel that nobody has registered or passed in, so its navigation entry can
 * stay listed.
 */
function Unavailable() {
  return <p className="quor-settings-muted">Bu bölüm henüz kullanılamıyor.</p>;
}

/**
 * A host bridge decides the whole page: with one, the application settings are drawn and
 * InstallPanel is ignored. Without one, the page shows the installation text and then
 * InstallPanel, or the unavailable notice when none was given.
 */
function ApplicationPage({ InstallPanel }: { InstallPanel?: ComponentType }) {
  const bridge = getHostBridge();
  if (bridge) return <ApplicationSettings bridge={bridge} />;
  return (
    <section className="quor-settings-page">
      <header className="quor-settings-page__header">
        <h2 className="quor-settings-page__title">Quorvel’i yanında taşı</h2>
        <p className="quor-settings-page__text">
          Telefonunda ana ekrana ekleyebilir, destekleyen masaüstü tarayıcılarda uygulama olarak yükleyebilirsin. Sohbetler aynı hesabınla
          kullanılabilir.
        </p>
      </header>
      {InstallPanel ? <InstallPanel /> : <Unavailable />}
    </section>
  );
}

/** Shows the subscription page only while the configured community answers its subscription record. */
function useSubscriptionAllowed(isOpen: boolean, communityId: string, userId: string | null): boolean {
  const servers = useAppSelector(selectServers);
  // Server ids are turned into strings before comparing, so an id of 42 matches a configured "42".
  // An empty configured id never matches, which switches the check off.
  const member = communityId !== "" && servers.some((server) => String(server.id) === communityId);
  // The list counts as changed when its communities do, not when a record in it is refreshed.
  const communities = servers.map((server) => String(server.id)).join("\n");
  // One token per check: an opening, a new community list or another user starts a new one and hides the page.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const check = useMemo(() => ({}), [isOpen, member, communityId, userId, communities]);
  // Holds the token of the last check that succeeded rather than a boolean, so an older success
  // cannot count for a newer check.
  const [allowedBy, setAllowedBy] = useState<object | null>(null);
  useEffect(() => {
    // Without an open dialog, a membership and a user there is no request. The current token then
    // stays unanswered and the hook returns false.
    if (!isOpen || !member || !userId) return undefined;
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after a
    // newer check or after unmounting changes nothing.
    let current = true;
    // Only the success of the request matters here; the record is dropped, and the subscription
    // page loads its own copy.
    fetchSubscription(communityId).then(
      () => current && setAllowedBy(check),
      () => {
        // A failed check simply hides the page.
      },
    );
    return () => {
      current = false;
    };
  }, [check, isOpen, member, communityId, userId]);
  // Compares by identity. Once token A is answered this is true; when the community list changes,
  // token B exists in that same render, and A !== B hides the page before the new request has even
  // started.
  return allowedBy === check;
}

export function SettingsDialog({ isOpen, onClose, previewNotification, playTestSound, avatarUrl, InstallPanel }: SettingsDialogProps) {
  const user = useAppSelector(selectCurrentUser);
  const servers = useAppSelector(selectServers);
  // Redraws the dialog when the registered panels change, even while it is open. React compares
  // snapshots by identity, so getSettingsPanels has to return the same object until something
  // changes.
  const panels = useSyncExternalStore(subscribeSettingsPanels, getSettingsPanels, getSettingsPanels);
  // Lives in this component, which merely returns null while closed, so the last chosen page is
  // shown again on reopening as long as the parent keeps the dialog mounted.
  const [selected, setSelected] = useState("theme");
  const dialogRef = useRef<HTMLDivElement>(null);
  const config = getConfig();
  const subscriptionAllowed = useSubscriptionAllowed(isOpen, config.subscriptionCommunityId, user?.id ?? null);
  // Both addresses must be non-empty, so a missing setting and a user without an address do not
  // match each other. Letter case is ignored.
  const isOwner = Boolean(user?.email && config.ownerEmail && user.email.toLowerCase() === config.ownerEmail.toLowerCase());

  // Listens only while open. The value returned by subscribe serves as the effect's cleanup, and a
  // new onClose function causes a new subscription.
  useEffect(() => {
    if (!isOpen) return undefined;
    return navigateChatSignal.subscribe(() => onClose());
  }, [isOpen, onClose]);

  // Must stay below the hooks above: React needs the same hooks in the same order whether the
  // dialog is open or closed.
  if (!isOpen) return null;

  // The capitalised local names matter, because JSX treats a lower-case tag as an HTML element.
  const VoicePanel = panels.voice ?? Unavailable;
  const PushToTalk = panels.pushToTalk ?? Unavailable;
  // Array order is navigation order, and the first entry is also the fallback page. Conditional
  // entries are spread in as arrays of one or none, so no empty slots arise.
  const pages: SettingsPage[] = [
    ...(user ? [{ id: "profile", title: "Profil", icon: "users" as const, render: () => <ProfileSettings avatarUrl={avatarUrl} /> }] : []),
    { id: "theme", title: "Görünüm", icon: "image", render: () => <AppearanceSettings /> },
    { id: "notifications", title: "Bildirimler", icon: "bell", render: () => <NotificationSettings previewNotification={previewNotification} /> },
    {
      id: "sounds",
      title: "Bildirim Sesleri",
      icon: "headphones",
      render: () => <SoundSettings playTestSound={playTestSound} AudioDevicesDialog={panels.audioDevicesDialog} />,
    },
    { id: "voice", title: "Ses ve mikrofon", icon: "mic", render: () => <VoicePanel /> },
    { id: "push-to-talk", title: "Bas konuş", icon: "keyboard", render: () => <PushToTalk /> },
    { id: "languages", title: "Diller", icon: "hash", render: () => <LanguageSettings /> },
    { id: "application", title: "Uygulama", icon: "download", render: () => <ApplicationPage InstallPanel={InstallPanel} /> },
    ...(isOwner ? [{ id: "admin-console", title: "Yönetim paneli", icon: "signal" as const, render: () => <AdminConsoleSettings /> }] : []),
    ...(subscriptionAllowed
      ? [
          {
            id: "subscription",
            title: "Sunucu aboneliği",
            icon: "calendar" as const,
            render: () => (
              <SubscriptionSettings
                communityId={config.subscriptionCommunityId}
                communityName={servers.find((server) => String(server.id) === config.subscriptionCommunityId)?.name ?? ""}
                note={config.subscriptionNote}
              />
            ),
          },
        ]
      : []),
  ];
  // The selected page can vanish, for example when the subscription check restarts. The first
  // entry is then drawn, profile for a signed-in user and theme otherwise, but selected is left
  // alone, so the page returns once it is listed again.
  const page = pages.find((entry) => entry.id === selected) ?? pages[0];

  return createPortal(
    <div
      className="quor-modal quor-settings"
      data-testid="settings-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with a different target, so only a press on
        // the backdrop itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialogRef} className="quor-settings__dialog" role="dialog" aria-modal="true" aria-label="Ayarlar" tabIndex={-1}>
        <nav className="quor-settings__nav">
          <p className="quor-settings__eyebrow">QUORVEL</p>
          <h2 className="quor-settings__title">Sana göre.</h2>
          <p className="quor-settings__text">Kendi alanını oluştur.</p>
          <ul className="quor-settings__pages" aria-label="Ayar kategorileri">
            {pages.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className="quor-settings__page"
                  aria-current={entry === page ? "page" : undefined}
                  onClick={() => setSelected(entry.id)}
                >
                  <Icon name={entry.icon} size={18} />
                  <span>{entry.title}</span>
                </button>
              </li>
            ))}
          </ul>
          <p className="quor-settings__foot">
            <span className="quor-settings__dot" aria-hidden="true" /> Tercihlerin bu cihazda saklanır.
          </p>
        </nav>
        <div className="quor-settings__content">
          <button type="button" className="quor-settings__close" aria-label="Ayarları kapat" onClick={onClose}>
            <Icon name="close" size={18} />
          </button>
          {page ? (
            <PageGuard key={page.id}>
              <Suspense fallback={<p className="quor-settings-muted">Yükleniyor…</p>}>{page.render()}</Suspense>
            </PageGuard>
          ) : null}
        </div>
      </div>
      <FocusTrap dialogRef={dialogRef} active={isOpen} onClose={onClose} />
    </div>,
    document.body,
  );
}
