import { useCallback, useEffect, useRef, useState } from "react";
import type { MouseEvent } from "react";
import { addNotification, type AddNotificationPayload } from "../notifications";
import { refreshServerStatuses } from "../realtime";
import {
  selectDMUser,
  selectSelectedDMUserId,
  selectSelectedServerId,
  useAppDispatch,
  useAppSelector,
} from "../store";
import type { SlotProps } from "../slots";
import { clearUnreadForUser, selectUnreadByUser } from "./dmSlice";
import { failureText, friendDotColor, friendStatus } from "./directMessages";
import { FriendAvatar } from "./FriendAvatar";
import { DirectMessagesApi, FriendsApi, type FriendRecord, type FriendRequestRecord } from "./friendsApi";
import { useFailedImages } from "./useFailedImages";
import "./FriendsList.css";

export const FRIENDS_POLL_MS = 5000;
export const FRIENDS_PRESENCE_MS = 5000;

type StatusMaps = Record<string, Record<string, string> | undefined>;
const selectServerStatuses = (state: { presence?: { serverStatuses?: StatusMaps } }): StatusMaps => state.presence?.serverStatuses ?? {};

interface MenuState {
  friend: FriendRecord;
  x: number;
  y: number;
}

/** The sidebar column of the friends view: incoming requests and friends, polled while shown. */
export function FriendsList(_props: SlotProps<"friendsList">) {
  const dispatch = useAppDispatch();
  const selectedId = useAppSelector(selectSelectedDMUserId);
  const serverId = useAppSelector(selectSelectedServerId);
  const statuses = useAppSelector(selectServerStatuses);
  const unread = useAppSelector(selectUnreadByUser);
  const [requests, setRequests] = useState<FriendRequestRecord[]>([]);
  const [friends, setFriends] = useState<FriendRecord[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [failed, markFailed] = useFailedImages();
  const menuRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  const latestPoll = useRef(0);
  const selectedRef = useRef(selectedId);
  useEffect(() => {
    selectedRef.current = selectedId;
  }, [selectedId]);

  const toast = useCallback((note: AddNotificationPayload) => dispatch(addNotification(note)), [dispatch]);

  const reload = useCallback((): Promise<void> => {
    const poll = ++latestPoll.current;
    return Promise.all([FriendsApi.getIncomingRequests(), FriendsApi.getFriends()])
      .then(
        ([incoming, list]) => {
          // A slower, older poll never overwrites a newer answer.
          if (!alive.current || poll !== latestPoll.current) return;
          setRequests(incoming);
          setFriends(list);
        },
        (error: unknown) => {
          if (alive.current) toast({ type: "error", message: failureText(error, "Yüklenemedi"), duration: 3000 });
        },
      )
      .finally(() => {
        if (alive.current) setLoaded(true);
      });
  }, [toast]);

  useEffect(() => {
    alive.current = true;
    void reload();
    const timer = setInterval(() => void reload(), FRIENDS_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [reload]);

  useEffect(() => {
    if (!serverId) return;
    void dispatch(refreshServerStatuses(serverId));
    const timer = setInterval(() => void dispatch(refreshServerStatuses(serverId)), FRIENDS_PRESENCE_MS);
    return () => clearInterval(timer);
  }, [dispatch, serverId]);

  useEffect(() => {
    if (!menu) return;
    menuRef.current?.querySelector<HTMLButtonElement>("button")?.focus();
    const close = () => setMenu(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("mousedown", close);
    document.addEventListener("keydown", onKey);
    window.addEventListener("blur", close);
    window.addEventListener("resize", close);
    return () => {
      document.removeEventListener("mousedown", close);
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", close);
      window.removeEventListener("resize", close);
    };
  }, [menu]);

  const accept = async (request: FriendRequestRecord) => {
    try {
      await FriendsApi.acceptRequest(request.id);
      toast({ type: "success", message: "İstek kabul edildi", duration: 2000 });
      await reload();
    } catch (error) {
      const text = failureText(error, "Hata");
      const lowered = text.toLowerCase();
      if (lowered.includes("not found") || lowered.includes("responded")) {
        await reload();
        toast({ type: "info", message: "İstek zaten işlenmiş", duration: 2000 });
      } else {
        toast({ type: "error", message: text, duration: 3000 });
      }
    }
  };

  const reject = async (request: FriendRequestRecord) => {
    try {
      await FriendsApi.rejectRequest(request.id);
      if (alive.current) setRequests((current) => current.filter((entry) => entry.id !== request.id));
    } catch {
      // A refusal that did not go through shows again at the next poll.
    }
  };

  const open = (friend: FriendRecord) => {
    dispatch(selectDMUser(friend.user_id));
    dispatch(clearUnreadForUser(friend.user_id));
  };

  const openMenu = (event: MouseEvent, friend: FriendRecord) => {
    event.preventDefault();
    // A menu opened from the keyboard has no pointer position; place it at the row.
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const fromKeyboard = event.clientX === 0 && event.clientY === 0;
    setMenu({ friend, x: fromKeyboard ? rect.left + 16 : event.clientX, y: fromKeyboard ? rect.bottom : event.clientY });
  };

  const removeFriend = async (friend: FriendRecord) => {
    setMenu(null);
    try {
      await FriendsApi.removeFriend(friend.user_id);
      toast({ type: "success", message: "Arkadaşlıktan çıkarıldı", duration: 2000 });
      if (selectedRef.current === friend.user_id) dispatch(selectDMUser(null));
      await reload();
    } catch (error) {
      toast({ type: "error", message: failureText(error, "İşlem başarısız"), duration: 3000 });
    }
  };

  const clearConversation = async (friend: FriendRecord) => {
    setMenu(null);
    try {
      await DirectMessagesApi.clearMessagesWithUser(friend.user_id);
      toast({ type: "success", message: "Sohbet temizlendi", duration: 2000 });
    } catch (error) {
      toast({ type: "error", message: failureText(error, "Sohbet temizlenemedi"), duration: 3000 });
    }
  };

  const block = () => {
    setMenu(null);
    toast({ type: "info", message: "Engelleme özelliği yakında", duration: 2000 });
  };

  if (!loaded) {
    return (
      <div className="quor-friends">
        <h2 className="quor-friends__heading">Arkadaşlar</h2>
        <p className="quor-friends__status">Yükleniyor...</p>
      </div>
    );
  }

  return (
    <div className="quor-friends">
      <h2 className="quor-friends__heading">Arkadaşlar</h2>
      <div className="quor-friends__sections">
        {requests.length > 0 && (
          <section className="quor-friends__section" aria-label="Gelen istekler">
            <h3 className="quor-friends__title">Gelen istekler</h3>
            <ul className="quor-friends__list">
              {requests.map((request) => (
                <li key={request.id} className="quor-friends__request">
                  <FriendAvatar
                    userId={request.from_user_id}
                    username={request.username}
                    avatarKey={request.avatar_key}
                    failed={failed}
                    onFailed={markFailed}
                  />
                  <span className="quor-friends__name" title={request.username}>
                    {request.username}
                  </span>
                  <span className="quor-friends__request-actions">
                    <button type="button" className="quor-friends__accept" onClick={() => void accept(request)}>
                      Kabul
                    </button>
                    <button type="button" className="quor-friends__reject" onClick={() => void reject(request)}>
                      Red
                    </button>
                  </span>
                </li>
              ))}
            </ul>
          </section>
        )}
        <section className="quor-friends__section" aria-label="Arkadaşlar listesi">
          <h3 className="quor-friends__title">{`Arkadaşlar ${friends.length > 0 ? `(${friends.length})` : ""}`.trim()}</h3>
          {friends.length === 0 ? (
            <p className="quor-friends__empty">Henüz arkadaş yok. Arama ile ekleyin.</p>
          ) : (
            <ul className="quor-friends__list">
              {friends.map((friend) => {
                const name = friend.display_name || friend.username;
                const status = friendStatus(statuses, friend.user_id);
                const count = unread[friend.user_id] ?? 0;
                const selected = selectedId === friend.user_id;
                return (
                  <li key={friend.user_id}>
                    <button
                      type="button"
                      className={`quor-friends__friend${selected ? " quor-friends__friend--selected" : ""}`}
                      aria-current={selected ? "true" : undefined}
                      title={name}
                      onClick={() => open(friend)}
                      onContextMenu={(event) => openMenu(event, friend)}
                    >
                      <span className="quor-friends__avatar-wrap">
                        <FriendAvatar
                          userId={friend.user_id}
                          username={name}
                          avatarKey={friend.avatar_key}
                          failed={failed}
                          onFailed={markFailed}
                        />
                        <span
                          className="quor-friends__dot"
                          data-status={status}
                          style={{ background: friendDotColor(status) }}
                          aria-hidden="true"
                        />
                      </span>
                      <span className="quor-friends__name">{name}</span>
                      {count > 0 && (
                        <span className="quor-friends__unread" aria-label={`${count} okunmamış mesaj`}>
                          {count > 99 ? "99+" : count}
                        </span>
                      )}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>
      {menu && (
        <div
          ref={menuRef}
          className="quor-friends__menu"
          role="menu"
          aria-label={menu.friend.display_name || menu.friend.username}
          style={{ left: Math.min(menu.x, window.innerWidth - 200), top: Math.min(menu.y, window.innerHeight - 140) }}
          // Clicks inside the menu must not count as the click elsewhere that closes it.
          onMouseDown={(event) => event.stopPropagation()}
        >
          <button type="button" role="menuitem" className="quor-friends__menu-danger" onClick={() => void removeFriend(menu.friend)}>
            Arkadaşlıktan çıkar
          </button>
          <button type="button" role="menuitem" onClick={() => void clearConversation(menu.friend)}>
            Sohbeti temizle
          </button>
          <button type="button" role="menuitem" onClick={block}>
            Engelle
          </button>
        </div>
      )}
    </div>
  );
}

export default FriendsList;
