/*
 * Shows a community's settings in a modal, one tab at a time. Opening it dispatches a load for the
 * given server; until a record is in the store, the body shows a loading line or the load error
 * with a retry button. Once there is a record, the tab list is filtered by what the viewer may
 * see, and the chosen panel receives that same record. Panels report running work through a
 * context, and the dialog refuses to close while any is counted. The panel area is keyed by tab
 * and server, so switching either one remounts it and drops its local state.
 */
import { useCallback, useEffect, useState } from "react";
import { Button, Icon, ModalDialog, type IconName } from "../ui";
import { useAppDispatch, useAppSelector } from "../store";
import { loadCommunity, selectCommunityError, selectCommunityRecord } from "./communitySlice";
import { hasPermission } from "./permissions";
import type { CommunityRecord } from "./types";
import { CommunityOverviewTab, CommunityOwnerZone } from "./CommunityOverviewTab";
import { CommunityRolesTab } from "./CommunityRolesTab";
import { DefaultPermissionsTab } from "./DefaultPermissionsTab";
import { CommunityMembersTab } from "./CommunityMembersTab";
import { CommunityChannelsTab } from "./CommunityChannelsTab";
import { CommunityAuditTab } from "./CommunityAuditTab";
import { SettingsBusyContext } from "./settingsAction";
import "./CommunitySettings.css";

export type CommunitySettingsTabId = "overview" | "roles" | "defaults" | "members" | "channels" | "audit";

interface TabSpec {
  id: CommunitySettingsTabId;
  label: string;
  icon: IconName;
  shown: (record: CommunityRecord) => boolean;
}

const always = () => true;

/**
 * Array order is the order of the buttons in the navigation. "overview" has to stay visible to
 * everyone, because the dialog falls back to it when the selected tab is hidden.
 */
export const COMMUNITY_SETTINGS_TABS: readonly TabSpec[] = [
  { id: "overview", label: "Genel ve görünüm", icon: "settings", shown: always },
  { id: "roles", label: "Roller", icon: "users", shown: always },
  { id: "defaults", label: "Varsayılan izinler", icon: "check", shown: always },
  { id: "members", label: "Üyeler", icon: "users", shown: always },
  { id: "channels", label: "Kanallar", icon: "hash", shown: always },
  {
    id: "audit",
    label: "İşlem geçmişi",
    icon: "calendar",
    // One of the three rights is enough: a member with manage_roles alone sees this tab, while a
    // member with none of them doesn't.
    shown: (record) =>
      hasPermission(record, "manage_server") || hasPermission(record, "manage_roles") || hasPermission(record, "manage_members"),
  },
];

export interface CommunitySettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  serverId: string;
}

export function CommunitySettingsDialog({ isOpen, onClose, serverId }: CommunitySettingsDialogProps) {
  const dispatch = useAppDispatch();
  const record = useAppSelector((state) => selectCommunityRecord(state, serverId));
  const error = useAppSelector((state) => selectCommunityError(state, serverId));
  const [tab, setTab] = useState<CommunitySettingsTabId>("overview");
  // A count rather than a flag, because requests can overlap: with two running, the first to
  // finish takes it from 2 to 1 and the dialog stays locked until it reaches 0.
  const [busyCount, setBusyCount] = useState(0);
  // Adds one and hands back the function that takes it off again, so each returned function must
  // be called exactly once. The empty dependency list keeps the context value the same across
  // renders, and the updater form avoids working from an old count.
  const reportBusy = useCallback(() => {
    setBusyCount((count) => count + 1);
    return () => setBusyCount((count) => count - 1);
  }, []);
  // No closing while a tab's request runs.
  const close = () => {
    if (busyCount === 0) onClose();
  };

  useEffect(() => {
    // Runs on each opening and on a change of server while open, even if a record is already in
    // the store; that record stays on screen meanwhile.
    if (isOpen) void dispatch(loadCommunity(serverId));
  }, [dispatch, isOpen, serverId]);

  // Recomputed on each render, so a refreshed record changes the tabs at once. The stored tab is
  // left alone: if "audit" disappears, "overview" is displayed, and "audit" comes back should the
  // right return.
  const shownTabs = record ? COMMUNITY_SETTINGS_TABS.filter((item) => item.shown(record)) : [];
  // A save can take away the right to see the selected tab.
  const selected = shownTabs.some((item) => item.id === tab) ? tab : "overview";

  return (
    <ModalDialog
      isOpen={isOpen}
      onClose={close}
      size="large"
      title="Topluluk ayarları"
      description={`${record?.name ?? "Yükleniyor…"} · Roller ve izinler yalnızca bu topluluğa aittir.`}
    >
      {!record ? (
        <div className="quor-community-settings__status">
          <p role={error ? "alert" : "status"}>{error ?? "Ayarlar yükleniyor…"}</p>
          {error ? (
            <Button variant="secondary" onClick={() => void dispatch(loadCommunity(serverId))}>
              Yeniden dene
            </Button>
          ) : null}
        </div>
      ) : (
        <div className="quor-community-settings">
          <div className="quor-community-settings__side">
            <nav className="quor-community-settings__tabs" aria-label="Topluluk ayarları sekmeleri">
              {shownTabs.map((item) => (
                <button
                  key={item.id}
                  type="button"
                  className={`quor-community-settings__tab${item.id === selected ? " quor-community-settings__tab--current" : ""}`}
                  aria-current={item.id === selected ? "page" : undefined}
                  onClick={() => setTab(item.id)}
                >
                  <Icon name={item.icon} size={16} />
                  <span>{item.label}</span>
                </button>
              ))}
            </nav>
            <p className="quor-community-settings__note">Topluluk yetkileri sistem yönetiminden bağımsızdır.</p>
          </div>
          <div className="quor-community-settings__content" key={`${selected}:${serverId}`}>
            <SettingsBusyContext.Provider value={reportBusy}>
              <TabContent tab={selected} record={record} onClose={onClose} />
            </SettingsBusyContext.Provider>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}

function TabContent({ tab, record, onClose }: { tab: CommunitySettingsTabId; record: CommunityRecord; onClose: () => void }) {
  // A new tab id needs a case here as well as an entry in the tab table; otherwise the function
  // returns undefined for it.
  switch (tab) {
    case "overview":
      // The owner zone gets the raw onClose instead of the guarded close, so its onDeleted call is
      // not held back by the busy count.
      return (
        <>
          <CommunityOverviewTab record={record} />
          <CommunityOwnerZone record={record} onDeleted={onClose} />
        </>
      );
    case "roles":
      return <CommunityRolesTab record={record} />;
    case "defaults":
      return <DefaultPermissionsTab record={record} />;
    case "members":
      return <CommunityMembersTab record={record} />;
    case "channels":
      return <CommunityChannelsTab record={record} />;
    case "audit":
      return <CommunityAuditTab record={record} />;
  }
}

export default CommunitySettingsDialog;
