/*
 * Renders the main chat area for the selected channel, or an empty state when there is no text
 * channel to show. For a text channel an effect requests the newest page, puts it in the store and
 * holds the channel's realtime subscription until the channel changes, a retry starts or the
 * component unmounts. The message list and the composer get only ids and the search text as props,
 * so the loaded messages reach the list by way of the store. Loading and error states are derived
 * from the last recorded outcome rather than set on their own.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { CreateServerDialog, JoinServerDialog } from "../communities";
import { useRealtimeSocket, type RealtimeSocket } from "../realtime";
import {
  MessagesApi,
  selectChannelMembersPanelOpen,
  selectServerChannels,
  selectServers,
  selectServersLoading,
  setMessages,
  toggleChannelMembersPanel,
  useAppDispatch,
  useAppSelector,
} from "../store";
import { Button, Icon } from "../ui";
import type { SlotProps } from "../slots";
import { ChannelComposer } from "./ChannelComposer";
import { catchUpChannel } from "./channelCatchUp";
import { holdChannelSubscription } from "./channelSubscription";
import { MessageList } from "./MessageList";
import "./ChannelChatArea.css";

export const LOAD_FAILED = "Mesajlar yüklenemedi. Bağlantını kontrol edip tekrar deneyebilirsin.";
/**
 * Used with offset 0, so the first request asks for the newest 50 messages.
 */
const PAGE_SIZE = 50;

/**
 * Reads the socket's connection state as an external store, so a change re-renders the component.
 * The snapshot is a plain boolean, which compares equal between reads as long as nothing changed.
 */
function useSocketConnected(socket: RealtimeSocket): boolean {
  // Kept stable per socket: React subscribes again when this function's identity changes, so an
  // inline one would drop and add the listener on every render.
  const subscribe = useCallback((listener: () => void) => socket.onConnectionStateChange(listener), [socket]);
  return useSyncExternalStore(subscribe, () => socket.isConnected());
}

/** A new user has nowhere to go yet: the way forward is creating a community or joining one. */
function NoCommunityYet() {
  // One value for both dialogs, so they cannot be open together; null means neither is.
  const [dialog, setDialog] = useState<"create" | "join" | null>(null);
  return (
    <section className="quor-chat-area quor-chat-area--empty">
      <div className="quor-chat-area__empty">
        <Icon name="hash" size={40} />
        <span className="quor-chat-area__eyebrow">SÖZ SENDE</span>
        <h2>Sohbet burada başlar.</h2>
        <p>Henüz bir sunucun yok. Kendi sunucunu kur ya da bir arkadaşından aldığın davet koduyla katıl.</p>
        <div className="quor-chat-area__empty-actions">
          <Button onClick={() => setDialog("create")}>Kendi sunucunu kur</Button>
          <Button variant="secondary" onClick={() => setDialog("join")}>
            Davetle katıl
          </Button>
        </div>
      </div>
      <CreateServerDialog isOpen={dialog === "create"} onClose={() => setDialog(null)} />
      <JoinServerDialog isOpen={dialog === "join"} onClose={() => setDialog(null)} />
    </section>
  );
}

/** The main area while a text channel is selected: header, history and composer. */
export function ChannelChatArea({ channelId, serverId }: SlotProps<"chatArea">) {
  const dispatch = useAppDispatch();
  const channel = useAppSelector((state) => selectServerChannels(state, serverId).find((c) => c.id === channelId));
  const membersOpen = useAppSelector(selectChannelMembersPanelOpen);
  const socket = useRealtimeSocket();
  const connected = useSocketConnected(socket);
  // An empty server list counts only once loading is over, otherwise the invitation to create a
  // community would flash up during the start.
  const noCommunity = useAppSelector((state) => selectServers(state).length === 0 && !selectServersLoading(state));
  const [search, setSearch] = useState("");
  // The channel the search text belongs to, compared with the prop below to notice a switch.
  const [searchChannelId, setSearchChannelId] = useState(channelId);
  const [retry, setRetry] = useState(0);
  // The outcome of the newest-page load, for the channel and attempt it belongs to.
  const [outcome, setOutcome] = useState<{ key: string; error: string | null } | null>(null);
  // Null for a voice channel or one not in the store, which keeps the effect from requesting or
  // subscribing.
  const textChannelId = channel?.type === "text" ? channel.id : null;
  // Names one load attempt: c1 gives "c1:0" at first and "c1:1" after a retry.
  const loadKey = `${textChannelId}:${retry}`;
  // Loading lasts until an outcome with the current key exists. After a switch from c1 to c2 the
  // stored "c1:0" no longer equals "c2:0", so loading shows at once, with no reset needed, and the
  // old error disappears by the same comparison.
  const loading = textChannelId !== null && outcome?.key !== loadKey;
  const error = outcome?.key === loadKey ? outcome.error : null;

  // Resets the search during rendering, so React starts over before the children see the new
  // channel with the old filter. Setting the id first makes the condition false on the next pass,
  // which ends the repetition.
  if (searchChannelId !== channelId) {
    setSearchChannelId(channelId);
    setSearch("");
  }

  useEffect(() => {
    if (!textChannelId) return;
    // Turned false by the cleanup. An answer that arrives after a switch or retry is then ignored,
    // and the catch-up can check the same flag through its callback.
    let current = true;
    // Tells the subscription whether the first page is already in. It stays false when the load
    // fails, and is passed as a function because its value changes after the call.
    let landed = false;
    const key = `${textChannelId}:${retry}`;
    MessagesApi.list(textChannelId, PAGE_SIZE, 0)
      .then((page) => {
        if (!current) return;
        landed = true;
        dispatch(setMessages({ channelId: textChannelId, messages: page.messages, hasMore: page.has_more }));
        setOutcome({ key, error: null });
      })
      .catch((failure: unknown) => {
        console.warn("⚠️ Failed to load messages:", failure);
        // The failure is logged even for a channel already left, but shown only if this attempt is
        // still the current one.
        if (current) setOutcome({ key, error: LOAD_FAILED });
      });
    const release = holdChannelSubscription(
      socket,
      textChannelId,
      () => void catchUpChannel(textChannelId, dispatch, () => current),
      () => landed,
    );
    // Also runs before a retry, so the subscription is released and taken again along with the new
    // request.
    return () => {
      current = false;
      release();
    };
  }, [textChannelId, retry, dispatch, socket]);

  // These returns come after the hooks, which must run in the same order on every render. This
  // check goes first because the next one also matches a missing server and would hide the buttons
  // to create or join.
  if (!serverId && noCommunity) return <NoCommunityYet />;
  // Below this point the channel is known to exist and not to be a voice channel. A server whose
  // channel is not found gets the general hint, not an error.
  if (!serverId || !channel || channel.type === "voice") {
    const voice = channel?.type === "voice";
    return (
      <section className="quor-chat-area quor-chat-area--empty">
        <div className="quor-chat-area__empty">
          <Icon name={voice ? "headphones" : "hash"} size={40} />
          <span className="quor-chat-area__eyebrow">SÖZ SENDE</span>
          <h2>{voice ? channel.name : "Sohbet burada başlar."}</h2>
          <p>
            {voice
              ? "Ses kanalındayken mikrofon ve paylaşım kontrollerin sol altta. Yazışmak için bir metin kanalı seçebilirsin."
              : "Soldan bir sunucu ve kanal seç. Arkadaşlarınla aynı yerde buluş."}
          </p>
        </div>
      </section>
    );
  }

  // Used as both tooltip and accessible name of the dot, which otherwise shows the state only
  // through a CSS class.
  const connectionLabel = connected ? "Sohbet bağlantısı açık" : "Yeniden bağlanıyor";
  const membersLabel = membersOpen ? "Üye listesini gizle" : "Üye listesini göster";
  return (
    <section className="quor-chat-area">
      <header className="quor-chat-area__header" data-conversation-header="">
        <div className="quor-chat-area__title">
          <h2 title={channel.name}>
            <Icon name="hash" size={18} />
            <span className="quor-chat-area__name">{channel.name}</span>
          </h2>
          <p>Bir mesajla sohbete katıl.</p>
        </div>
        <div className="quor-chat-area__tools">
          <div className="quor-chat-area__search">
            <Icon name="search" size={16} />
            <input
              type="search"
              aria-label="Yüklenen mesajlarda ara"
              placeholder="Sohbette ara"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            {search !== "" && (
              <button type="button" aria-label="Aramayı temizle" onClick={() => setSearch("")}>
                <Icon name="close" size={14} />
              </button>
            )}
          </div>
          <span
            className={`quor-chat-area__dot${connected ? " quor-chat-area__dot--on" : ""}`}
            role="img"
            title={connectionLabel}
            aria-label={connectionLabel}
          />
          <button
            type="button"
            className="quor-chat-area__members"
            aria-label={membersLabel}
            title={membersLabel}
            aria-pressed={membersOpen}
            data-members-toggle=""
            onClick={() => dispatch(toggleChannelMembersPanel())}
          >
            <Icon name="users" />
          </button>
        </div>
      </header>
      {search !== "" && (
        <p className="quor-chat-area__notice">
          {`Yüklenen mesajlarda “${search}” aranıyor. Daha eski mesajları yükleyerek aramayı genişletebilirsin.`}
        </p>
      )}
      {error && (
        <p className="quor-chat-area__notice quor-chat-area__notice--error" role="alert">
          {error}
          <button type="button" onClick={() => setRetry((n) => n + 1)}>
            Tekrar dene
          </button>
        </p>
      )}
      {loading && <p className="quor-chat-area__notice">Mesajlar yükleniyor…</p>}
      <MessageList filter={search} channelId={channel.id} serverId={serverId} />
      <ChannelComposer channelId={channel.id} serverId={serverId} />
    </section>
  );
}

export default ChannelChatArea;
