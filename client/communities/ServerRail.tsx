/*
 * Draws the column with the join, friends and create buttons above one button per community, and
 * hosts the dialogs these buttons open. On mount one effect loads the community list into the
 * store, and a second polls the number of incoming friend requests into local state. The list,
 * selection, view and unread counts are read from the store and changed by dispatching; which
 * dialog is open is local to the component. The request count and the unread counts are added up
 * on each render for the friends badge.
 */
import { useEffect, useState, type MouseEvent } from "react";
import { useDispatch, useSelector } from "react-redux";
import { Icon } from "../ui";
import { WorkspaceSlot } from "../slots";
import { selectServer, setServers, setServersError as setError, setServersLoading as setLoading, selectChannel, setActiveView, ServersApi } from "../store";
import { CreateServerDialog } from "./CreateServerDialog";
import { JoinServerDialog } from "./JoinServerDialog";
import { FRIEND_REQUEST_POLL_MS, fetchIncomingRequestCount } from "./friendRequests";
import { attentionCount, badgeText } from "./attentionCount";
import "./ServerRail.css";

interface RailServer {
  id: string;
  name: string;
}

/**
 * The part of the store the rail reads. The dm slice is optional, so the rail also renders in a
 * store without it.
 */
interface RailState {
  servers: { servers: RailServer[]; selectedServerId: string | null; loading: boolean };
  channels: { activeView: "channel" | "friends" };
  dm?: { unreadByUser?: Record<string, number> };
}

/** Locale-independent, as the rail's monogram is not a word. */
const monogram = (name: string) => (Array.from(name.trim())[0] ?? "?").toUpperCase();

export function ServerRail() {
  const dispatch = useDispatch();
  const servers = useSelector((state: RailState) => state.servers.servers);
  const selectedServerId = useSelector((state: RailState) => state.servers.selectedServerId);
  const loading = useSelector((state: RailState) => state.servers.loading);
  const activeView = useSelector((state: RailState) => state.channels.activeView);
  // Stays undefined when the slice is missing, which attentionCount accepts. A fallback to a new
  // {} here would be a different object on each run of the selector and cause needless renders.
  const unreadByUser = useSelector((state: RailState) => state.dm?.unreadByUser);
  const [incomingRequestCount, setIncomingRequestCount] = useState(0);
  const [createOpen, setCreateOpen] = useState(false);
  const [joinOpen, setJoinOpen] = useState(false);
  // The id of the community whose settings are open, null when closed. It is separate from the
  // selection, so settings can be opened for a community that is not selected.
  const [settingsServerId, setSettingsServerId] = useState<string | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmount is not dispatched.
    let active = true;
    dispatch(setLoading(true));
    ServersApi.list().then(
      (list) => {
        if (active) dispatch(setServers(list));
      },
      (error: unknown) => {
        // Logged before the check of active, so a failure is reported even when the rail is
        // already gone.
        console.error("Failed to fetch servers:", error);
        if (!active) return;
        // A rejection that is not an Error, or has an empty message, gets the fixed text, so the
        // stored error is never blank.
        const message = error instanceof Error && error.message ? error.message : "Failed to load servers";
        dispatch(setError(message));
      },
    );
    return () => {
      active = false;
    };
  }, [dispatch]);

  useEffect(() => {
    let active = true;
    const poll = () => {
      fetchIncomingRequestCount().then(
        (count) => active && setIncomingRequestCount(count),
        () => active && setIncomingRequestCount(0),
      );
    };
    // setInterval waits a full period before its first call, so the first poll is started
    // directly.
    poll();
    const timer = setInterval(poll, FRIEND_REQUEST_POLL_MS);
    return () => {
      // Clearing the interval stops later polls, but not one already under way; the flag makes
      // that one's answer be ignored.
      active = false;
      clearInterval(timer);
    };
  }, []);

  const attention = attentionCount(incomingRequestCount, unreadByUser);
  const friendsActive = activeView === "friends";
  const friendsLabel = attention > 0 ? `Arkadaşlar (${attention})` : "Arkadaşlar";

  // Clears the channel together with the switch, because the chosen channel belongs to the
  // community being left. The view is set as well, so a click also leads out of the friends view.
  const openServer = (serverId: string) => {
    dispatch(selectServer(serverId));
    dispatch(selectChannel(null));
    dispatch(setActiveView("channel"));
  };

  const openSettings = (event: MouseEvent, serverId: string) => {
    // Keeps the browser's own context menu from opening over the dialog.
    event.preventDefault();
    setSettingsServerId(serverId);
  };

  // The dialogs sit outside the loading branch, so they stay mounted, with what was typed in them,
  // while the list is loading. The settings slot is mounted only while an id is set.
  return (
    <div className="quor-server-rail">
      {loading ? (
        <p className="quor-server-rail__loading">Loading...</p>
      ) : (
        <>
          <button
            type="button"
            className="quor-server-rail__action"
            title="Davet koduyla katıl"
            aria-label="Davet koduyla katıl"
            onClick={() => setJoinOpen(true)}
          >
            ↗
          </button>
          <button
            type="button"
            className={`quor-server-rail__action quor-server-rail__friends${friendsActive ? " quor-server-rail__action--active" : ""}`}
            title={friendsLabel}
            aria-label={friendsLabel}
            aria-pressed={friendsActive}
            onClick={() => dispatch(setActiveView("friends"))}
          >
            <Icon name="users" size={22} />
            {attention > 0 ? (
              <span className="quor-server-rail__badge" aria-label={`${attention} yeni`}>
                {badgeText(attention)}
              </span>
            ) : null}
          </button>
          <button
            type="button"
            className="quor-server-rail__action"
            title="Sunucu oluştur"
            aria-label="Sunucu oluştur"
            onClick={() => setCreateOpen(true)}
          >
            +
          </button>
          <hr className="quor-server-rail__divider" />
          <ul className="quor-server-rail__list">
            {servers.map((server) => {
              // Drives the highlight class, which stays in the friends view; aria-current is
              // dropped there because the community is not the page being shown.
              const selected = server.id === selectedServerId;
              return (
                <li key={server.id}>
                  <button
                    type="button"
                    className={`quor-server-rail__server${selected ? " quor-server-rail__server--selected" : ""}`}
                    title={server.name}
                    aria-label={server.name}
                    aria-current={selected && !friendsActive ? "page" : undefined}
                    onClick={() => openServer(server.id)}
                    onContextMenu={(event) => openSettings(event, server.id)}
                  >
                    {monogram(server.name)}
                  </button>
                </li>
              );
            })}
          </ul>
          {servers.length === 0 ? <p className="quor-server-rail__empty">Sunucun yok</p> : null}
        </>
      )}
      <CreateServerDialog isOpen={createOpen} onClose={() => setCreateOpen(false)} />
      <JoinServerDialog isOpen={joinOpen} onClose={() => setJoinOpen(false)} />
      {settingsServerId ? (
        <WorkspaceSlot
          name="communitySettingsDialog"
          props={{ serverId: settingsServerId, isOpen: true, onClose: () => setSettingsServerId(null) }}
        />
      ) : null}
    </div>
  );
}

export default ServerRail;
