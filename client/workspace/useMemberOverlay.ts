import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { toggleChannelMembersPanel, useAppDispatch } from "../store";

/** Marks the button that opens and closes the member panel; a press on it is not a press outside. */
export const MEMBERS_TOGGLE_ATTRIBUTE = "data-members-toggle";
/** Marks the conversation's header, which an overlaid member panel must leave uncovered. */
export const CONVERSATION_HEADER_ATTRIBUTE = "data-conversation-header";

/**
 * An overlaid member panel behaves like a popover: Escape, a press outside it and a change of
 * channel close it, and it starts below the conversation's header so the header's tools (its own
 * toggle among them) stay in reach. Returns the panel's top offset within the frame.
 */
export function useMemberOverlay(
  overlay: boolean,
  channelId: string | null,
  panelRef: RefObject<HTMLElement | null>,
  mainRef: RefObject<HTMLElement | null>,
): number {
  const dispatch = useAppDispatch();
  const [top, setTop] = useState(0);
  const lastChannel = useRef(channelId);

  useEffect(() => {
    if (lastChannel.current === channelId) return;
    lastChannel.current = channelId;
    if (overlay) dispatch(toggleChannelMembersPanel());
  }, [channelId, overlay, dispatch]);

  useEffect(() => {
    if (!overlay) return undefined;
    const close = () => dispatch(toggleChannelMembersPanel());
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) close();
    };
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || panelRef.current?.contains(target)) return;
      // The toggle closes it by itself; dialogs opened from the panel (a member's card) keep it.
      if (target.closest(`[${MEMBERS_TOGGLE_ATTRIBUTE}], [role="dialog"], .quor-modal`)) return;
      close();
    };
    window.addEventListener("keydown", onKeyDown);
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("pointerdown", onPointerDown, true);
    };
  }, [overlay, dispatch, panelRef]);

  useLayoutEffect(() => {
    const main = mainRef.current;
    if (!overlay || !main) return undefined;
    const measure = () => {
      const header = main.querySelector(`[${CONVERSATION_HEADER_ATTRIBUTE}]`);
      const frameTop = main.offsetParent?.getBoundingClientRect().top ?? 0;
      setTop(header ? Math.max(0, header.getBoundingClientRect().bottom - frameTop) : 0);
    };
    measure();
    // The header arrives with a lazily loaded area and changes height with the font size.
    const resizes = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    resizes?.observe(main);
    const mutations = new MutationObserver(measure);
    mutations.observe(main, { childList: true, subtree: true });
    return () => {
      resizes?.disconnect();
      mutations.disconnect();
    };
  }, [overlay, mainRef]);

  return top;
}
