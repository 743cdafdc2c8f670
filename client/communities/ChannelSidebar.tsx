/*
 * Shows the channels of the selected community as a searchable text section and voice section,
 * with buttons and dialogs for inviting, creating, settings and deleting. Data comes from the
 * Redux store: when the selected community has no list there, useChannelLoading asks ChannelsApi
 * for it, and the dispatched answer comes back to ChannelSidebar through its selectors. Clicking a
 * text row changes the selection in the store, while a right click fills the local menu state,
 * from which settings or deletion continue. Search text, open dialogs and the menu live only in
 * component state.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { useDispatch, useSelector } from "react-redux";
import { Icon } from "../ui";
import { addNotification } from "../notifications";
import { removeChannel, selectChannel, setChannels, setChannelsError, setChannelsLoading, ChannelsApi } from "../store";
import type { ChannelRecord } from "./channelTypes";
import type { CommunityState } from "./communitySlice";
import { hasPermission } from "./permissions";
import { filterChannels } from "./filterChannels";
import { errorText } from "./errorText";
import { ChannelMenu } from "./ChannelMenu";
import { CreateChannelDialog } from "./CreateChannelDialog";
import { ChannelSettingsDialog } from "./ChannelSettingsDialog";
import { InviteDialog } from "./InviteDialog";
import { useVoiceChannelExtension } from "./voiceRowExtension";
import "./ChannelSidebar.css";

/**
 * The part of the store that the selectors below read.
 */
interface SidebarState {
  servers: { servers: Array<{ id: string; name: string }>; selectedServerId: string | null };
  channels: {
    /**
     * A missing entry means the community has not been loaded, while an empty array means it was
     * loaded and has no channels. The loading effect depends on that difference: an empty array is
     * truthy, so it counts as loaded and causes no further request.
     */
    channelsByServer: Record<string, ChannelRecord[] | undefined>;
    selectedChannelId: string | null;
    /**
     * One flag for whichever community is selected, not one per list, which is why the effect has
     * to correct it after a switch.
     */
    loading: boolean;
  };
  community: CommunityState;
}

const NO_CHANNELS: ChannelRecord[] = [];

/**
 * Loads each community's channels once and keeps a text channel of the selected one selected.
 * A list keeps loading while the user looks at another community, and its answer is kept: the
 * lists are stored per community, so only the loading flag follows the selection.
 */
function useChannelLoading(
  serverId: string | null,
  channels: ChannelRecord[] | undefined,
  selectedChannelId: string | null,
  loading: boolean,
) {
  const dispatch = useDispatch();
  // Ids of the communities whose request is still open. It is a ref because changing it must not
  // cause a render, and a set because several lists can be loading at the same time.
  const inFlight = useRef(new Set<string>());
  const mounted = useRef(true);
  // Lets a late answer compare the community it was asked for with the one selected now. The
  // serverId inside the callback is the one from the time of the request.
  const selectedServer = useRef(serverId);
  // A failed load is not repeated until the community is selected anew.
  const triedFor = useRef<string | null>(null);

  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode runs the cleanup and then the
    // effect again on the same refs in development. Without this line the flag would stay false
    // and the answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Must run before the ref is overwritten in the next statement, otherwise the change could not
    // be seen. Clearing the mark lets a community that failed earlier be tried again: going from A
    // to B and back to A allows a new request for A.
    if (selectedServer.current !== serverId) triedFor.current = null;
    selectedServer.current = serverId;
    if (!serverId) return;
    if (channels) {
      // Reached when the user leaves a community that is still loading for one whose list is
      // already stored. The flag was raised for the former and would otherwise keep the loading
      // text on screen.
      if (loading) dispatch(setChannelsLoading(false));
      // Replaces a selection that is empty or not in this list, such as an id left from another
      // community or a channel just removed. An id found in the list is kept. With no text channel
      // nothing is dispatched, so the selection stays as it was.
      if (!selectedChannelId || !channels.some((channel) => channel.id === selectedChannelId)) {
        const firstText = channels.find((channel) => channel.type === "text");
        if (firstText) dispatch(selectChannel(firstText.id));
      }
      return;
    }
    // Coming back to a community whose first request is still open only raises the flag again. The
    // open request will deliver the list, so no second one is sent.
    if (inFlight.current.has(serverId)) {
      if (!loading) dispatch(setChannelsLoading(true));
      return;
    }
    // The effect also depends on loading, so a flag that changes after a failure runs it again
    // with channels still undefined. This check ends that round instead of sending request after
    // request.
    if (triedFor.current === serverId) return;
    triedFor.current = serverId;
    inFlight.current.add(serverId);
    dispatch(setChannelsLoading(true));
    ChannelsApi.list(serverId).then(
      (list) => {
        // Removed before the dispatch, so that the effect run caused by the new state does not
        // take the finished request for an open one and raise the flag again.
        inFlight.current.delete(serverId);
        if (mounted.current) dispatch(setChannels({ serverId, channels: list }));
      },
      (error: unknown) => {
        inFlight.current.delete(serverId);
        console.error("Failed to fetch channels:", error);
        // Another community's failure is not this one's error.
        if (!mounted.current || selectedServer.current !== serverId) return;
        dispatch(setChannelsError(error instanceof Error && error.message ? error.message : "Failed to load channels"));
      },
    );
  }, [dispatch, serverId, channels, selectedChannelId, loading]);
}

/**
 * The channel a right click landed on, with the viewport coordinates at which the menu opens.
 */
type Menu = { channel: ChannelRecord; x: number; y: number };

export function ChannelSidebar() {
  const dispatch = useDispatch();
  const serverId = useSelector((state: SidebarState) => state.servers.selectedServerId);
  const server = useSelector((state: SidebarState) => state.servers.servers.find((item) => item.id === serverId));
  const channels = useSelector((state: SidebarState) => (serverId ? state.channels.channelsByServer[serverId] : undefined));
  const selectedChannelId = useSelector((state: SidebarState) => state.channels.selectedChannelId);
  const loading = useSelector((state: SidebarState) => state.channels.loading);
  const record = useSelector((state: SidebarState) => (serverId ? state.community.byServer[serverId] : undefined));
  const { Row: VoiceRow, Poller: VoicePoller } = useVoiceChannelExtension();
  const [search, setSearch] = useState("");
  const [createOpen, setCreateOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  // Holds both which channel is being set up and whether the dialog is open: null takes the dialog
  // out of the page.
  const [settingsChannelId, setSettingsChannelId] = useState<string | null>(null);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);

  // Has to stay above the early returns below. Hooks must run in the same order on each render,
  // and the request has to start while only the status text is shown.
  useChannelLoading(serverId, channels, selectedChannelId, loading);

  if (!serverId) return <p className="quor-channel-sidebar__status">Bir sunucu seç</p>;
  if (loading) return <p className="quor-channel-sidebar__status">Kanallar yükleniyor…</p>;

  const canManage = hasPermission(record, "manage_channels");
  const canInvite = hasPermission(record, "create_invites");
  // Before a list exists the rest of the component works on the shared empty array, so nothing
  // below has to deal with undefined.
  const list = channels ?? NO_CHANNELS;
  const textChannels = list.filter((channel) => channel.type === "text");
  const voiceChannels = list.filter((channel) => channel.type === "voice");
  // Search narrows only the rows. The section headings and the ids given to the voice poller use
  // the unfiltered lists, so a search without hits leaves the headings in place and does not
  // change what is polled.
  const shownText = filterChannels(textChannels, search);
  const shownVoice = filterChannels(voiceChannels, search);

  const openMenu = (event: MouseEvent, channel: ChannelRecord) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    setMenu({ channel, x: event.clientX, y: event.clientY });
  };

  // Asks for confirmation, deletes on the server, and only then removes the channel from the
  // store, so a refused request leaves the list as it was. Declining the question leaves the menu
  // open. The serverId is the one from the render that opened the menu, so switching communities
  // during the request still removes the channel from the right list. If the deleted channel was
  // selected, the loading effect picks another once the list has changed.
  const deleteFromMenu = async (channel: ChannelRecord) => {
    if (!window.confirm(`Delete channel "#${channel.name}"? This cannot be undone.`)) return;
    // The menu closes at once, but the id stays until the request ends, so a menu reopened on the
    // same channel meanwhile is shown as deleting.
    setDeletingId(channel.id);
    setMenu(null);
    try {
      await ChannelsApi.delete(channel.id);
      dispatch(removeChannel({ serverId, channelId: channel.id }));
      dispatch(addNotification({ type: "success", message: "Channel deleted", duration: 2000 }));
    } catch (failure) {
      dispatch(addNotification({ type: "error", message: errorText(failure, "Failed to delete channel"), duration: 3000 }));
    } finally {
      setDeletingId(null);
    }
  };

  return (
    <div className="quor-channel-sidebar">
      <header className="quor-channel-sidebar__header" onContextMenu={(event) => event.preventDefault()}>
        <h2 className="quor-channel-sidebar__title" title={server?.name ?? "No Server"}>
          {server?.name ?? "No Server"}
        </h2>
        <button
          type="button"
          className="quor-channel-sidebar__icon-button"
          title="Arkadaşlarını davet et"
          aria-label="Arkadaşlarını davet et"
          disabled={!canInvite}
          onClick={() => setInviteOpen(true)}
        >
          <Icon name="users" size={18} />
        </button>
        <button
          type="button"
          className="quor-channel-sidebar__icon-button"
          title={canManage ? "Kanal oluştur" : "Kanal oluşturma yetkin yok"}
          aria-label={canManage ? "Kanal oluştur" : "Kanal oluşturma yetkin yok"}
          disabled={!canManage}
          onClick={() => setCreateOpen(true)}
        >
          <Icon name="plus" size={18} />
        </button>
      </header>

      <div className="quor-channel-sidebar__search">
        <Icon name="search" size={16} />
        <input
          type="search"
          className="quor-channel-sidebar__search-input"
          placeholder="Kanal bul"
          aria-label="Kanal bul"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>

      <div className="quor-channel-sidebar__sections">
        {textChannels.length > 0 ? (
          <section className="quor-channel-sidebar__section" aria-label="SOHBET KANALLARI">
            <h3 className="quor-channel-sidebar__section-title">SOHBET KANALLARI</h3>
            <ul className="quor-channel-sidebar__list">
              {shownText.map((channel) => {
                const current = channel.id === selectedChannelId;
                return (
                  <li
                    key={channel.id}
                    className={`quor-channel-sidebar__item${current ? " quor-channel-sidebar__item--current" : ""}`}
                    onContextMenu={(event) => openMenu(event, channel)}
                  >
                    <button
                      type="button"
                      className="quor-channel-sidebar__row"
                      title={channel.name}
                      aria-current={current ? "true" : undefined}
                      onClick={() => dispatch(selectChannel(channel.id))}
                    >
                      <span className="quor-channel-sidebar__hash" aria-hidden="true">
                        #
                      </span>
                      <span className="quor-channel-sidebar__name">{channel.name}</span>
                    </button>
                    <button
                      type="button"
                      className="quor-channel-sidebar__row-settings"
                      title="Kanal ayarları"
                      aria-label={`Kanal ayarları: ${channel.name}`}
                      onClick={() => setSettingsChannelId(channel.id)}
                    >
                      <Icon name="settings" size={15} />
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}

        {voiceChannels.length > 0 ? (
          <section className="quor-channel-sidebar__section" aria-label="SES KANALLARI">
            <h3 className="quor-channel-sidebar__section-title">SES KANALLARI</h3>
            <ul className="quor-channel-sidebar__list">
              {shownVoice.map((channel) => (
                <li key={channel.id} className="quor-channel-sidebar__item">
                  <VoiceRow serverId={serverId} channel={channel} onContextMenu={(event) => openMenu(event, channel)} />
                </li>
              ))}
            </ul>
            {VoicePoller ? <VoicePoller serverId={serverId} channelIds={voiceChannels.map((channel) => channel.id)} /> : null}
          </section>
        ) : null}

        {list.length === 0 ? <p className="quor-channel-sidebar__status">Henüz kanal yok</p> : null}
      </div>

      {menu ? (
        <ChannelMenu
          x={menu.x}
          y={menu.y}
          canManage={canManage}
          deleting={deletingId === menu.channel.id}
          onClose={() => setMenu(null)}
          onSettings={() => {
            setSettingsChannelId(menu.channel.id);
            setMenu(null);
          }}
          onDelete={() => void deleteFromMenu(menu.channel)}
        />
      ) : null}

      <CreateChannelDialog isOpen={createOpen} onClose={() => setCreateOpen(false)} serverId={serverId} />
      <InviteDialog isOpen={inviteOpen} onClose={() => setInviteOpen(false)} serverId={serverId} />
      {settingsChannelId ? (
        <ChannelSettingsDialog
          isOpen
          onClose={() => setSettingsChannelId(null)}
          channelId={settingsChannelId}
          serverId={serverId}
        />
      ) : null}
    </div>
  );
}

export default ChannelSidebar;
