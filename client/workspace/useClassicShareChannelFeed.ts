import { useEffect, useRef } from "react";
import { loadChannelSubscription } from "../messaging";
import { useRealtimeSocket } from "../realtime";
import { MessagesApi, setMessages, useAppDispatch, useAppSelector } from "../store";
import { selectActiveView, selectSelectedChannelId, selectSelectedChannelType, selectViewingScreenShareUserId } from "./workspaceSelectors";

/**
 * While the classic layout shows a watched screen share in place of a text channel's chat,
 * the chat area is gone, so the layout loads the channel and holds its subscription instead.
 * The hold shares the chat area's count, so the channel is never subscribed twice.
 */
export function useClassicShareChannelFeed(): void {
  const dispatch = useAppDispatch();
  const socket = useRealtimeSocket();
  const activeView = useAppSelector(selectActiveView);
  const sharerId = useAppSelector(selectViewingScreenShareUserId);
  const channelId = useAppSelector(selectSelectedChannelId);
  const channelType = useAppSelector(selectSelectedChannelType);
  const shownChannelId = activeView === "channel" && sharerId && channelType === "text" ? channelId : null;
  // The channel whose page this layout put in the store, for the hold's first confirmation.
  const landedChannelId = useRef<string | null>(null);

  useEffect(() => {
    if (!shownChannelId) return undefined;
    let cancelled = false;
    let release: (() => void) | null = null;
    loadChannelSubscription()
      .then(({ holdChannelSubscription, catchUpChannel }) => {
        if (cancelled) return;
        release = holdChannelSubscription(
          socket,
          shownChannelId,
          () => void catchUpChannel(shownChannelId, dispatch, () => !cancelled),
          () => landedChannelId.current === shownChannelId,
        );
      })
      .catch((error: unknown) => console.warn("⚠️ Could not keep the shared channel subscribed:", error));
    return () => {
      cancelled = true;
      release?.();
    };
  }, [dispatch, shownChannelId, socket]);

  // Reloaded on every change of the watched share too, so the history under it stays fresh.
  useEffect(() => {
    if (!shownChannelId) return undefined;
    let cancelled = false;
    void (async () => {
      try {
        // Waiting for the module the hold above needs puts the subscription before the page,
        // so no message falls between the two.
        await loadChannelSubscription();
        const page = await MessagesApi.list(shownChannelId, 50, 0);
        type Incoming = Parameters<typeof setMessages>[0]["messages"];
        if (!cancelled) {
          landedChannelId.current = shownChannelId;
          dispatch(setMessages({ channelId: shownChannelId, messages: page.messages as unknown as Incoming, hasMore: page.has_more }));
        }
      } catch {
        // The chat area loads the channel again once the share is closed.
      }
    })();
    return () => {
      cancelled = true;
      landedChannelId.current = null;
    };
  }, [dispatch, shownChannelId, sharerId]);
}
