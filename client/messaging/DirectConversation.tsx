import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { avatarUrl, initialLetter } from "../communities";
import { directMessageCreatedSignal, RealtimeSocketContext } from "../realtime";
import { useAppDispatch } from "../store";
import { Icon } from "../ui";
import { AttachmentList, AttachmentScrollRootContext } from "./AttachmentCard";
import { clearUnreadForUser } from "./dmSlice";
import { appendMissing, appendUnique, conversationTitle, dmAuthorName, matchesSearch, mergeFirstPage, prependOlder } from "./directMessages";
import { dmDraftKey } from "./drafts";
import { formatTimeOfDay } from "./formatTimeOfDay";
import { DirectMessagesApi, DM_PAGE_SIZE, type ConversationRecord, type DirectMessageRecord } from "./friendsApi";
import { MessageComposer } from "./MessageComposer";
import { MessageBody } from "./MessageRow";
import { toAttachmentRecords } from "./types";
import { readingPosition } from "./historyRange";
import "./DirectConversation.css";

export const LOAD_FAILED = "Sohbet yüklenemedi. Yeniden deneyebilirsin.";
export const OLDER_FAILED = "Eski mesajlar yüklenemedi. Yeniden deneyebilirsin.";
const STICK_DISTANCE_PX = 100;

export interface DirectConversationProps {
  /** The other participant. */
  otherUserId: string;
  /** The signed-in user. */
  userId: string;
}

const DirectMessageRow = memo(function DirectMessageRow({ message, own }: { message: DirectMessageRecord; own: boolean }) {
  const attachments = useMemo(() => toAttachmentRecords(message.attachments), [message.attachments]);
  return (
    <article className={`quor-dm__message${own ? " quor-dm__message--own" : ""}`} data-message-id={message.id}>
      <header className="quor-dm__meta">
        <span className="quor-dm__author">{dmAuthorName(message)}</span>
        <time className="quor-dm__time" dateTime={message.created_at}>
          {formatTimeOfDay(message.created_at)}
        </time>
      </header>
      <div className="quor-dm__bubble">
        {message.content ? <MessageBody content={message.content} /> : null}
        <AttachmentList attachments={attachments} />
      </div>
    </article>
  );
});

function OlderButton({ loading, onClick }: { loading: boolean; onClick(): void }) {
  return (
    <div className="quor-dm__older">
      <button type="button" disabled={loading} onClick={onClick}>
        {loading ? "Yükleniyor…" : "Önceki mesajları göster"}
      </button>
    </div>
  );
}

function HeaderAvatar({ conversation, title }: { conversation: ConversationRecord | null; title: string }) {
  const src = avatarUrl(conversation?.other_avatar_key);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <span className="quor-dm__avatar" aria-hidden="true">
      {src && failedSrc !== src ? <img src={src} alt="" onError={() => setFailedSrc(src)} /> : <span>{initialLetter(title)}</span>}
    </span>
  );
}

/** The private conversation with one friend: history, live messages and the composer. */
export function DirectConversation({ otherUserId, userId }: DirectConversationProps) {
  const dispatch = useAppDispatch();
  const [conversation, setConversation] = useState<ConversationRecord | null>(null);
  const [messages, setMessages] = useState<readonly DirectMessageRecord[]>([]);
  // The outcome of the opening it belongs to; until it is there, the opening is loading.
  const [outcome, setOutcome] = useState<{ key: string; error: string | null } | null>(null);
  const [olderError, setOlderError] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [showNew, setShowNew] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const openingKey = `${otherUserId}:${attempt}`;
  const loading = outcome?.key !== openingKey;
  const loadError = outcome?.key === openingKey ? outcome.error : null;
  const error = loadError ?? olderError;

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const stickToBottom = useRef(true);
  const offset = useRef(0);
  // Each load belongs to one opening; answers of an earlier one are dropped.
  const opening = useRef(0);
  const conversationId = useRef<string | null>(null);
  const arrivedMeanwhile = useRef<Set<string>>(new Set());
  // The row under the reader's eyes when an older page was asked for, and where it sat.
  const prependAnchor = useRef<{ messageId: string | null; offset: number; height: number; top: number } | null>(null);

  useEffect(() => {
    const current = ++opening.current;
    const stale = () => current !== opening.current;
    const key = `${otherUserId}:${attempt}`;
    const arrived = new Set<string>();
    arrivedMeanwhile.current = arrived;
    dispatch(clearUnreadForUser(otherUserId));
    DirectMessagesApi.getOrCreateConversation(otherUserId)
      .then((record) => {
        if (stale()) return null;
        conversationId.current = record.id;
        setConversation(record);
        return DirectMessagesApi.listMessages(record.id, 0, DM_PAGE_SIZE);
      })
      .then(
        (page) => {
          if (stale() || !page) return;
          setMessages((held) => mergeFirstPage(page, held, arrived));
          offset.current = page.length;
          setHasMore(page.length === DM_PAGE_SIZE);
          if (!stickToBottom.current) setShowNew(true);
          setOutcome({ key, error: null });
        },
        (failure: unknown) => {
          if (stale()) return;
          console.warn("⚠️ Failed to load the conversation:", failure);
          setOutcome({ key, error: LOAD_FAILED });
        },
      );
    return () => {
      opening.current += 1;
    };
  }, [otherUserId, attempt, dispatch]);

  useEffect(
    () =>
      directMessageCreatedSignal.subscribe((message) => {
        if (!conversationId.current || message.conversation_id !== conversationId.current) return;
        arrivedMeanwhile.current.add(message.id);
        setMessages((list) => appendUnique(list, message));
        if (!stickToBottom.current) setShowNew(true);
        dispatch(clearUnreadForUser(otherUserId));
      }),
    [dispatch, otherUserId],
  );

  // Messages sent while the socket was down come with the newest page after it reconnects.
  const socket = useContext(RealtimeSocketContext);
  useEffect(() => {
    if (!socket) return;
    return socket.onReconnected(() => {
      const id = conversationId.current;
      const current = opening.current;
      if (!id) return;
      DirectMessagesApi.listMessages(id, 0, DM_PAGE_SIZE).then(
        (page) => {
          if (current !== opening.current) return;
          setMessages((list) => appendMissing(list, page));
          if (!stickToBottom.current) setShowNew(true);
        },
        (failure: unknown) => console.warn("⚠️ Failed to catch up on direct messages:", failure),
      );
    });
  }, [socket]);

  const scrollToBottom = useCallback((smooth = false) => {
    const element = scrollRef.current;
    if (!element) return;
    if (smooth && typeof element.scrollTo === "function") element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    else element.scrollTop = element.scrollHeight;
  }, []);

  const title = conversationTitle(conversation);
  const shown = useMemo(() => messages.filter((message) => matchesSearch(message, search)), [messages, search]);
  // Item 0 is the head of the history (the older-messages button); long histories draw only what is near the viewport.
  const virtualizer = useVirtualizer({
    count: shown.length + 1,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (index === 0 ? 48 : 72),
    overscan: 8,
    getItemKey: (index) => (index === 0 ? "__head" : (shown[index - 1]?.id ?? index)),
    initialRect: { width: 800, height: 600 },
  });

  const lastId = messages.at(-1)?.id ?? null;
  useLayoutEffect(() => {
    const anchor = prependAnchor.current;
    const element = scrollRef.current;
    if (!anchor || !element) return;
    // An older page went in front: put the same message back at the same height, else keep the growth.
    prependAnchor.current = null;
    const index = anchor.messageId ? shown.findIndex((message) => message.id === anchor.messageId) : -1;
    const start = index >= 0 ? virtualizer.getOffsetForIndex(index + 1, "start")?.[0] : undefined;
    element.scrollTop = start !== undefined ? start - anchor.offset : anchor.top + (element.scrollHeight - anchor.height);
    // Rows measured in this frame may still move it a little; settle it on the drawn row.
    const frame = requestAnimationFrame(() => {
      const row = Array.from(element.querySelectorAll<HTMLElement>("article[data-message-id]")).find(
        (candidate) => anchor.messageId !== null && candidate.dataset.messageId === anchor.messageId,
      );
      if (row) element.scrollTop += row.getBoundingClientRect().top - element.getBoundingClientRect().top - anchor.offset;
    });
    return () => cancelAnimationFrame(frame);
  }, [messages, shown, virtualizer]);

  // Rows measured after they are drawn (long texts, previews) grow the history; a reader at the bottom stays there.
  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    if (stickToBottom.current) scrollToBottom();
  }, [totalSize, scrollToBottom]);

  // The new-messages button is raised where messages arrive; here the view only follows the bottom.
  useLayoutEffect(() => {
    if (stickToBottom.current) scrollToBottom();
  }, [lastId, loading, scrollToBottom]);

  const onScroll = () => {
    const element = scrollRef.current;
    if (!element) return;
    const stick = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_DISTANCE_PX;
    stickToBottom.current = stick;
    if (stick) setShowNew(false);
  };

  const jumpToNewest = () => {
    stickToBottom.current = true;
    setShowNew(false);
    scrollToBottom(true);
  };

  const loadOlder = async () => {
    const id = conversationId.current;
    if (!id || loadingOlder) return;
    const current = opening.current;
    setLoadingOlder(true);
    try {
      const page = await DirectMessagesApi.listMessages(id, offset.current, DM_PAGE_SIZE);
      if (current !== opening.current) return;
      offset.current += page.length;
      setHasMore(page.length === DM_PAGE_SIZE);
      const element = scrollRef.current;
      if (element) prependAnchor.current = readingPosition(element);
      setMessages((list) => prependOlder(list, page));
    } catch (failure) {
      if (current !== opening.current) return;
      console.warn("⚠️ Failed to load older direct messages:", failure);
      setOlderError(OLDER_FAILED);
    } finally {
      if (current === opening.current) setLoadingOlder(false);
    }
  };

  const onSent = useCallback((message: DirectMessageRecord) => {
    stickToBottom.current = true;
    arrivedMeanwhile.current.add(message.id);
    setMessages((list) => appendUnique(list, message));
  }, []);

  const setScrollNode = useCallback((node: HTMLDivElement | null) => {
    scrollRef.current = node;
    setScrollElement(node);
  }, []);

  return (
    <section className="quor-dm">
      <header className="quor-dm__header">
        <HeaderAvatar conversation={conversation} title={title} />
        <div className="quor-dm__title">
          <h2 title={title}>{title}</h2>
          <p>Özel mesajlar</p>
        </div>
        <button
          type="button"
          className={`quor-dm__search-toggle${searchOpen ? " quor-dm__search-toggle--on" : ""}`}
          aria-label="Özel mesajlarda ara"
          aria-pressed={searchOpen}
          title="Özel mesajlarda ara"
          onClick={() => {
            setSearchOpen((open) => !open);
            setSearch("");
          }}
        >
          <Icon name="search" size={18} />
        </button>
      </header>
      {searchOpen && (
        <div className="quor-dm__search">
          <Icon name="search" size={16} />
          <input
            type="search"
            aria-label="Özel mesajlarda ara"
            placeholder="Mesaj veya dosya adı ara…"
            value={search}
            autoFocus
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
      )}
      {error && (
        <p className="quor-dm__error" role="alert">
          {error}
          <button
            type="button"
            onClick={() => {
              setOlderError(null);
              setAttempt((n) => n + 1);
            }}
          >
            Yeniden dene
          </button>
        </p>
      )}
      <div className="quor-dm__history">
        <div ref={setScrollNode} className="quor-dm__scroller" role="region" aria-label="Özel mesaj geçmişi" onScroll={onScroll}>
          <AttachmentScrollRootContext.Provider value={scrollElement}>
            {loading ? (
              <p className="quor-dm__state">Sohbet yükleniyor…</p>
            ) : shown.length === 0 ? (
              <>
                {hasMore && <OlderButton loading={loadingOlder} onClick={() => void loadOlder()} />}
                <div className="quor-dm__state">
                  <Icon name="smile" size={32} />
                  {search !== "" ? (
                    <>
                      <strong>Eşleşen mesaj yok</strong>
                      <span>Başka bir kelime veya dosya adı dene.</span>
                    </>
                  ) : (
                    <>
                      <strong>Sohbet burada başlıyor</strong>
                      <span>Bir mesaj bırak, görsel veya dosya paylaş.</span>
                    </>
                  )}
                </div>
              </>
            ) : (
              <div className="quor-dm__messages" style={{ height: totalSize }}>
                {virtualizer.getVirtualItems().map((item) => {
                  const message = item.index === 0 ? null : shown[item.index - 1];
                  return (
                    <div
                      key={item.key}
                      data-index={item.index}
                      ref={virtualizer.measureElement}
                      className="quor-dm__item"
                      style={{ transform: `translateY(${item.start}px)` }}
                    >
                      {message ? (
                        <DirectMessageRow message={message} own={message.sender_id === userId} />
                      ) : hasMore ? (
                        <OlderButton loading={loadingOlder} onClick={() => void loadOlder()} />
                      ) : (
                        <div className="quor-dm__head" />
                      )}
                    </div>
                  );
                })}
              </div>
            )}
          </AttachmentScrollRootContext.Provider>
        </div>
        {showNew && (
          <button type="button" className="quor-dm__new" onClick={jumpToNewest}>
            Yeni mesajlar ↓
          </button>
        )}
      </div>
      {conversation && !loading && !loadError && (
        <MessageComposer<DirectMessageRecord>
          target={{ conversation_id: conversation.id }}
          draftKey={dmDraftKey(userId, conversation.id)}
          placeholder={`${title} kişisine mesaj yaz…`}
          onSent={onSent}
        />
      )}
    </section>
  );
}
