import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { hasPermission, openMember, selectCommunityRecord } from "../communities";
import { selectCurrentUser } from "../session";
import {
  channelFollowed,
  channelHidden,
  channelShown,
  channelUnfollowed,
  fetchOlderMessages,
  MessagesApi,
  removeMessage,
  selectChannelMessages,
  selectChannelPagination,
  updateMessage,
  useAppDispatch,
  useAppSelector,
} from "../store";
import { addNotification } from "../notifications";
import { Button, ModalDialog } from "../ui";
import { AttachmentScrollRootContext } from "./AttachmentCard";
import { requestComposerFocus } from "./composerFocus";
import { selectAppearance } from "../settings";
import { chunkedRange, estimateRowHeight, measureRow, readingPosition, type RowGeometry } from "./historyRange";
import { buildMessageRows, filterMessages, isSystemMessage } from "./messageRows";
import { MessageRow } from "./MessageRow";
import type { MessageRecord } from "./types";
import "./MessageList.css";

const PAGE_SIZE = 50;
const STICK_DISTANCE_PX = 100;
const LOAD_OLDER_OFFSET_PX = 80;

export interface MessageListProps {
  filter: string;
  channelId: string | null;
  serverId: string | null;
}

function errorText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

export function MessageList({ filter, channelId, serverId }: MessageListProps) {
  const dispatch = useAppDispatch();
  const messages = useAppSelector((state) => selectChannelMessages(state, channelId));
  const pagination = useAppSelector((state) => (channelId ? selectChannelPagination(state, channelId) : null));
  const me = useAppSelector(selectCurrentUser);
  const appearance = useAppSelector(selectAppearance);
  const community = useAppSelector((state) => selectCommunityRecord(state, serverId));
  const canManage = hasPermission(community, "manage_messages");
  const hasMore = pagination?.hasMore ?? false;
  const loadingOlder = pagination?.loading ?? false;

  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState("");
  const [saving, setSaving] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<MessageRecord | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [hasNewMessages, setHasNewMessages] = useState(false);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Away from the newest messages: the store then keeps everything this view holds.
  const [readingBack, setReadingBack] = useState(false);
  const searching = filter !== "";

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const stickToBottom = useRef(true);
  // Set while a scroll the list made to follow the bottom has not been seen as an event yet.
  const followScrollPending = useRef(false);
  // The channel whose older page this list has asked for and not yet received.
  const olderRequest = useRef<string | null>(null);
  const newestSeenId = useRef<string | null>(null);
  // The row under the reader's eyes when an older page was asked for, and where it sat.
  const prependAnchor = useRef<{
    channelId: string;
    firstId: string | null;
    messageId: string | null;
    offset: number;
    height: number;
    top: number;
  } | null>(null);
  const rows = useMemo(() => buildMessageRows(filterMessages(messages, filter)), [messages, filter]);
  const latest = useRef({ channelId, pagination, firstId: null as string | null });
  latest.current = { channelId, pagination, firstId: messages[0]?.id ?? null };
  // Rows measured after they render grow the content without a render: a reader at the bottom follows.
  const followedSize = useRef(0);
  /** Scrolls to the bottom, noting the scroll event it causes as the list's own. */
  const followBottom = (element: HTMLElement) => {
    const target = element.scrollHeight;
    const before = element.scrollTop;
    element.scrollTop = target;
    if (element.scrollTop === before) return;
    followScrollPending.current = true;
    // Scroll events of a frame are dispatched before its animation callbacks.
    requestAnimationFrame(() => (followScrollPending.current = false));
  };
  const followGrowth = useCallback((instance: { getTotalSize(): number }) => {
    const size = instance.getTotalSize();
    if (size === followedSize.current) return;
    followedSize.current = size;
    if (stickToBottom.current && scrollRef.current) followBottom(scrollRef.current);
  }, []);
  // A key function that changes only with the rows, so the virtualiser keeps its measurements between renders.
  const getItemKey = useCallback((index: number) => (index === 0 ? "__head" : (rows[index - 1]?.message.id ?? index)), [rows]);
  // What an unmeasured row's height is worked out from; the width is the one the virtualiser last observed.
  const geometry = useRef<RowGeometry>({ width: 800, fontSize: 14, compact: false });
  geometry.current.fontSize = appearance.fontSize;
  geometry.current.compact = appearance.density === "compact";
  const estimateSize = useCallback((index: number) => {
    const row = index === 0 ? undefined : rows[index - 1];
    return row ? estimateRowHeight(row, geometry.current) : 48;
  }, [rows]);
  // Item 0 is the head of the history (older-page button, no-result note).
  const virtualizer = useVirtualizer({
    count: rows.length + 1,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    rangeExtractor: chunkedRange,
    measureElement: measureRow,
    getItemKey,
    initialRect: { width: 800, height: 600 },
    // Scrolling re-renders in React's own time: a synchronous render per scroll event drops frames.
    useFlushSync: false,
    // Positions and the content height are written straight to the elements; React renders
    // only when the range of rows changes.
    directDomUpdates: true,
    directDomUpdatesMode: "position",
    // Hover comes back only once the wheel has rested a while: toggling it between wheel steps costs a style pass.
    isScrollingResetDelay: 300,
    onChange: (instance) => {
      if (instance.scrollRect) geometry.current.width = instance.scrollRect.width;
      followGrowth(instance);
    },
  });

  const setScrollNode = useCallback((node: HTMLDivElement | null) => {
    scrollRef.current = node;
    setScrollElement(node);
  }, []);

  const scrollToBottom = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    followBottom(element);
    // Rows measured after this frame may grow the content; follow them once more.
    requestAnimationFrame(() => {
      if (stickToBottom.current && scrollRef.current) followBottom(scrollRef.current);
    });
  }, []);

  // While shown, the channel keeps its whole loaded history in the store.
  useEffect(() => {
    if (!channelId) return;
    dispatch(channelShown(channelId));
    return () => {
      dispatch(channelHidden(channelId));
    };
  }, [channelId, dispatch]);

  // Following the newest messages, the channel keeps only a window of them as more arrive.
  useEffect(() => {
    if (!channelId || readingBack || searching) return;
    dispatch(channelFollowed(channelId));
    return () => {
      dispatch(channelUnfollowed(channelId));
    };
  }, [channelId, readingBack, searching, dispatch]);

  // A new channel starts at the bottom with fresh view state.
  useLayoutEffect(() => {
    newestSeenId.current = null;
    stickToBottom.current = true;
    setReadingBack(false);
    prependAnchor.current = null;
    setHasNewMessages(false);
    setEditingId(null);
    setEditText("");
    setPendingDelete(null);
    setDeletingId(null);
  }, [channelId]);

  /** Where the list must scroll to put the anchored row back at its height, once an older page is in. */
  const anchoredOffset = useCallback((anchor: typeof prependAnchor.current): number | undefined => {
    if (!anchor?.messageId || anchor.channelId !== channelId || (messages[0]?.id ?? null) === anchor.firstId) return undefined;
    const index = rows.findIndex((row) => row.message.id === anchor.messageId);
    if (index < 0) return undefined;
    // Brings the measurements up to date with the new rows; the virtualiser's own positions need no layout.
    virtualizer.getTotalSize();
    const start = virtualizer.measurementsCache[index + 1]?.start;
    return start === undefined ? undefined : Math.max(0, start - anchor.offset);
  }, [channelId, messages, rows, virtualizer]);

  useLayoutEffect(() => {
    const anchor = prependAnchor.current;
    const element = scrollRef.current;
    if (anchor && element && anchor.channelId === channelId && (messages[0]?.id ?? null) !== anchor.firstId) {
      prependAnchor.current = null;
      // Put the same message back at the same height; without it (filtered out), keep the growth instead.
      element.scrollTop = anchoredOffset(anchor) ?? anchor.top + (element.scrollHeight - anchor.height);
    }
    const lastId = messages.at(-1)?.id ?? null;
    if (lastId === newestSeenId.current) return;
    newestSeenId.current = lastId;
    if (lastId === null) return;
    if (stickToBottom.current) scrollToBottom();
    else setHasNewMessages(true);
  }, [messages, channelId, scrollToBottom, anchoredOffset]);

  useLayoutEffect(() => followGrowth(virtualizer));

  const loadOlder = useCallback(async () => {
    const { channelId: id, pagination: page } = latest.current;
    const element = scrollRef.current;
    // The store's flag shows only after a render, and scroll events can come before it.
    if (!id || !page || !page.hasMore || page.loading || olderRequest.current === id) return;
    olderRequest.current = id;
    if (element) prependAnchor.current = { channelId: id, firstId: latest.current.firstId, ...readingPosition(element) };
    try {
      await dispatch(fetchOlderMessages({ channelId: id, limit: PAGE_SIZE, offset: page.offset }));
    } finally {
      if (olderRequest.current === id) olderRequest.current = null;
    }
    // A page that added nothing (failure, only duplicates) leaves no anchor behind.
    if (prependAnchor.current?.firstId === latest.current.firstId) prependAnchor.current = null;
  }, [dispatch]);

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    // Heights come from the virtualiser, which already knows them: reading the
    // element's would force a layout on every scroll event.
    const viewHeight = virtualizer.scrollRect?.height ?? element.clientHeight;
    const distance = virtualizer.getTotalSize() - element.scrollTop - viewHeight;
    // The list's own move to the bottom is no reader leaving it, even when a row measured
    // taller than its estimate has grown the content past it in the meantime.
    const ownFollow = followScrollPending.current;
    followScrollPending.current = false;
    if (!(ownFollow && stickToBottom.current)) stickToBottom.current = distance < STICK_DISTANCE_PX;
    // Changes only when the reader crosses the threshold, so scrolling does not re-render.
    setReadingBack(!stickToBottom.current);
    if (stickToBottom.current) setHasNewMessages(false);
    if (element.scrollTop < LOAD_OLDER_OFFSET_PX) void loadOlder();
  }, [loadOlder, virtualizer]);

  // A plain passive listener: React's event dispatch costs more per scroll event than the handler itself.
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  useEffect(() => {
    if (!scrollElement) return;
    const listener = () => onScrollRef.current();
    scrollElement.addEventListener("scroll", listener, { passive: true });
    return () => scrollElement.removeEventListener("scroll", listener);
  }, [scrollElement]);

  const jumpToNewest = () => {
    stickToBottom.current = true;
    setReadingBack(false);
    setHasNewMessages(false);
    scrollToBottom();
  };

  const onStartEdit = useCallback((message: MessageRecord) => {
    setEditingId(message.id);
    setEditText(message.content);
  }, []);

  const onCancelEdit = useCallback(() => {
    setEditingId(null);
    setEditText("");
    requestComposerFocus();
  }, []);

  const editTextRef = useRef(editText);
  editTextRef.current = editText;
  const onSaveEdit = useCallback(
    async (message: MessageRecord) => {
      const content = editTextRef.current.trim();
      if (!content) return;
      setSaving(true);
      try {
        const updated = await MessagesApi.update(message.id, content);
        dispatch(updateMessage({ channelId: message.channel_id, messageId: message.id, content: updated.content }));
        setEditingId(null);
        setEditText("");
        requestComposerFocus();
        dispatch(addNotification({ type: "success", message: "Mesaj güncellendi", duration: 2000 }));
      } catch (error) {
        console.error("Failed to update message:", error);
        dispatch(addNotification({ type: "error", message: errorText(error, "Failed to update message"), duration: 3000 }));
      } finally {
        setSaving(false);
      }
    },
    [dispatch],
  );

  const closeDelete = () => {
    if (deletingId) return;
    setPendingDelete(null);
    requestComposerFocus();
  };

  const confirmDelete = async () => {
    const message = pendingDelete;
    if (!message || deletingId) return;
    setDeletingId(message.id);
    try {
      await MessagesApi.delete(message.id);
      dispatch(removeMessage({ channelId: message.channel_id, messageId: message.id }));
      dispatch(addNotification({ type: "success", message: "Mesaj silindi", duration: 2000 }));
      setPendingDelete(null);
      requestComposerFocus();
    } catch (error) {
      console.error("Failed to delete message:", error);
      dispatch(addNotification({ type: "error", message: errorText(error, "Failed to delete message"), duration: 3000 }));
    } finally {
      setDeletingId(null);
    }
  };

  const onOpenMember = useCallback(
    (userId: string) => {
      if (serverId) dispatch(openMember({ serverId, userId }));
    },
    [dispatch, serverId],
  );

  if (!channelId) return <div className="quor-message-list__state">Mesajları görmek için bir kanal seç</div>;
  if (messages.length === 0) {
    return (
      <div className="quor-message-list__state">
        <strong>İlk mesaj senden gelsin.</strong>
        <span>Bir merhaba, güzel bir sohbetin başlangıcı olabilir.</span>
      </div>
    );
  }

  // The rows are picked for where the reader will be after an older page goes in, so the rows
  // on screen stay mounted instead of the page's rows mounting for one frame in their place.
  const predicted = anchoredOffset(prependAnchor.current);
  if (predicted !== undefined) virtualizer.scrollOffset = predicted;
  const items = virtualizer.getVirtualItems();
  return (
    <div className="quor-message-list">
      <div
        ref={setScrollNode}
        className={`quor-message-list__scroller${virtualizer.isScrolling ? " quor-message-list__scroller--scrolling" : ""}`}
        role="region"
        aria-label="Kanal mesajları"
      >
        <AttachmentScrollRootContext.Provider value={scrollElement}>
          <div ref={virtualizer.containerRef} className="quor-message-list__content">
            {items.map((item) => {
              const row = item.index === 0 ? null : rows[item.index - 1];
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  className="quor-message-list__item"
                >
                  {row ? (
                    <>
                      {row.dayLabel && (
                        <div className="quor-message-list__divider" role="separator">
                          <span>{row.dayLabel}</span>
                        </div>
                      )}
                      <MessageRow
                        message={row.message}
                        serverId={serverId}
                        ownAvatarKey={me?.avatar_key ?? null}
                        isOwn={!!me && row.message.user_id === me.id}
                        canDelete={canManage && !isSystemMessage(row.message)}
                        editing={editingId === row.message.id}
                        editText={editingId === row.message.id ? editText : ""}
                        saving={saving}
                        onEditTextChange={setEditText}
                        onStartEdit={onStartEdit}
                        onSaveEdit={onSaveEdit}
                        onCancelEdit={onCancelEdit}
                        onRequestDelete={setPendingDelete}
                        onOpenMember={onOpenMember}
                      />
                    </>
                  ) : (
                    <div className="quor-message-list__head">
                      {hasMore && (
                        <Button variant="secondary" disabled={loadingOlder} onClick={() => void loadOlder()}>
                          {loadingOlder ? "Yükleniyor…" : "Daha eski mesajları yükle"}
                        </Button>
                      )}
                      {filter !== "" && rows.length === 0 && (
                        <p className="quor-message-list__no-results">Bu mesajlarda sonuç bulunamadı.</p>
                      )}
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        </AttachmentScrollRootContext.Provider>
      </div>
      {hasNewMessages && (
        <button type="button" className="quor-message-list__new" onClick={jumpToNewest}>
          Yeni mesajlar ↓
        </button>
      )}
      <ModalDialog isOpen={pendingDelete !== null} onClose={closeDelete} title="Mesajı sil">
        <p className="quor-message-list__confirm">Bu mesajı silmek istediğine emin misin?</p>
        <div className="quor-message-list__confirm-actions">
          <Button variant="secondary" onClick={closeDelete} disabled={deletingId !== null}>
            Vazgeç
          </Button>
          <Button variant="danger" onClick={() => void confirmDelete()} disabled={deletingId !== null}>
            {deletingId ? "Siliniyor…" : "Sil"}
          </Button>
        </div>
      </ModalDialog>
    </div>
  );
}
