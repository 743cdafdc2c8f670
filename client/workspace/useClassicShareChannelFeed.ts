import { useEffect } from "react";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { selectActiveView, selectSelectedChannelId, selectSelectedChannelType, selectViewingScreenShareUserId } from "./workspaceSelectors";

/**
 * While the classic layout shows a watched screen share in place of a text channel's chat,
 * nothing else loads that channel or subscribes to it, so the layout does.
 */
export function useClassicShareChannelFeed(): void {
  const dispatch = useAppDispatch();
  const activeView = useAppSelector(selectActiveView);
  const sharerId = useAppSelector(selectViewingScreenShareUserId);
  const channelId = useAppSelector(selectSelectedChannelId);
  const channelType = useAppSelector(selectSelectedChannelType);

  useEffect(() => {
    if (activeView !== "channel" || !sharerId || !channelId || channelType !== "text") return undefined;
    let cancelled = false;
    void (async () => {
      try {
        const [{ MessagesApi }, { setMessages }, { realtimeSocket }] = await Promise.all([
          import("../store/messagesApi"),
          import("../store/chatSlice"),
          import("../realtime/instances"),
        ]);
        if (realtimeSocket.isConnected()) realtimeSocket.subscribe(channelId);
        const page = await MessagesApi.list(channelId, 50, 0);
        type Incoming = Parameters<typeof setMessages>[0]["messages"];
        if (!cancelled) {
          dispatch(setMessages({ channelId, messages: page.messages as unknown as Incoming, hasMore: page.has_more }));
        }
      } catch {
        // The chat area loads the channel again once the share is closed.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [dispatch, activeView, sharerId, channelId, channelType]);
}
