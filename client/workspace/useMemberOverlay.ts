import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { toggleChannelMembersPanel, useAppDispatch } from "../store";

/** Marks the button that opens and closes the member panel; a press on it is not a press outside. */
export const MEMBERS_TOGGLE_ATTRIBUTE = "data-members-toggle";
/** Marks the conversation's header, which an overlaid member panel must leave uncovered. */
export const CONVERSATION_HEADER_ATTRIBUTE = "data-conversation-header";
/** Marks the conversation's composer, which an overlaid member panel must leave uncovered too. */
export const CONVERSATION_COMPOSER_ATTRIBUTE = "data-conversation-composer";

/** Where an overlaid panel sits within the frame: below the header, above the composer. */
export interface MemberOverlayInset {
  top: number;
  bottom: number;
}

/**
 * An overlaid member panel behaves like a popover: Escape, a press outside it and a change of
 * channel close it, and it starts below the conversation's header so the header's tools (its own
 * toggle among them) stay in reach, and ends above the composer so writing never needs it closed.
 * A panel that was a side column when the window narrowed into overlay widths is closed: it opened
 * for the wide window, not as the user's request to cover the conversation.
 */
export function useMemberOverlay(
  overlay: boolean,
  channelId: string | null,
  panelRef: RefObject<HTMLElement | null>,
  mainRef: RefObject<HTMLElement | null>,
  overlayWidth: boolean,
  open: boolean,
): MemberOverlayInset {
  const dispatch = useAppDispatch();
  const [inset, setInset] = useState<MemberOverlayInset>({ top: 0, bottom: 0 });
  const lastChannel = useRef(channelId);
  const wasOverlayWidth = useRef(overlayWidth);

  useEffect(() => {
    const narrowed = overlayWidth && !wasOverlayWidth.current;
    wasOverlayWidth.current = overlayWidth;
    if (narrowed && open) dispatch(toggleChannelMembersPanel());
  }, [overlayWidth, open, dispatch]);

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
      const composer = main.querySelector(`[${CONVERSATION_COMPOSER_ATTRIBUTE}]`);
      const frame = main.offsetParent?.getBoundingClientRect();
      const frameTop = frame?.top ?? 0;
      const frameBottom = frame?.bottom ?? window.innerHeight;
      const top = header ? Math.max(0, header.getBoundingClientRect().bottom - frameTop) : 0;
      const bottom = composer ? Math.max(0, frameBottom - composer.getBoundingClientRect().top) : 0;
      setInset((previous) => (previous.top === top && previous.bottom === bottom ? previous : { top, bottom }));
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

  return inset;
}
