/*
 * Renders one toast in jsdom under fake timers and drives it with hover, focus, click and elapsed
 * time. The result is read from the onRemove mock, the rendered elements and, for a toast with a
 * target, the actions recorded by the store. The timing cases stop one millisecond short of the
 * expected moment and then step over it, so a countdown that ends early or late by even that much
 * fails. Fake timers must be installed before rendering, because the countdown starts in an effect
 * on mount.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateChatSignal } from "../realtime";
import { Provider } from "react-redux";
import { createNotificationTestStore, latestNotificationTestStore } from "./testing/notificationTestStore";
import { Toast } from "./Toast";
import type { ToastRecord } from "./types";

function toast(overrides: Partial<ToastRecord> = {}): ToastRecord {
  return { id: "t1", timestamp: 0, type: "info", message: "Kanal oluşturuldu", ...overrides };
}

function renderToast(record: ToastRecord) {
  const onRemove = vi.fn();
  // The navigation case asserts on actions of a store it makes before rendering, so that store has
  // to be picked up here instead of a fresh one.
  const store = latestNotificationTestStore() ?? createNotificationTestStore().store;
  const view = render(
    <Provider store={store}>
      <Toast toast={record} onRemove={onRemove} />
    </Provider>,
  );
  const root = view.container.querySelector(".quor-toast") as HTMLElement;
  return { onRemove, root };
}

/**
 * Wrapped in act so that state updates caused by a firing timer are flushed before the next
 * assertion. The fake clock moves Date.now along with the timers, which the pause arithmetic
 * depends on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("Toast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: "without a duration", record: toast(), lasts: 6000 },
    { name: "with its own duration", record: toast({ duration: 3000 }), lasts: 3000 },
  ])("removes itself after its display time $name", ({ record, lasts }) => {
    const { onRemove } = renderToast(record);
    // For the default toast this stops at 5999 ms, and the next step reaches 6000.
    advance(lasts - 1);
    expect(onRemove).not.toHaveBeenCalled();
    advance(1);
    expect(onRemove).toHaveBeenCalledWith("t1");
  });

  it("pauses while hovered and then shows only the rest of its time", () => {
    const { onRemove, root } = renderToast(toast());
    advance(2000);
    fireEvent.mouseEnter(root);
    expect(root).toHaveAttribute("data-paused", "true");
    // Longer than the whole 6000 ms display time, so a timer left running during the hover would
    // fire here.
    advance(10000);
    expect(onRemove).not.toHaveBeenCalled();
    fireEvent.mouseLeave(root);
    // 2000 of 6000 ms were shown before the hover, which leaves 4000: nothing at 3999, removal one
    // millisecond later.
    advance(3999);
    expect(onRemove).not.toHaveBeenCalled();
    advance(1);
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it("stays paused while focus moves inside it and resumes when focus leaves", () => {
    const outside = document.createElement("button");
    document.body.append(outside);
    // The target turns the text into a button, giving the toast two focusable elements to move
    // between.
    const { onRemove } = renderToast(toast({ target: { userId: "ayse" }, duration: 3000 }));
    const open = screen.getByRole("button", { name: /Kanal oluşturuldu/ });
    const close = screen.getByRole("button", { name: "Bildirimi kapat" });

    advance(1000);
    act(() => open.focus());
    advance(5000);
    // The focus-out that precedes focus landing on the close button must not resume the countdown.
    fireEvent.blur(open, { relatedTarget: close });
    // More than the 2000 ms still left, so a countdown resumed by the blur above would have
    // removed the toast by now.
    advance(5000);
    act(() => close.focus());
    advance(5000);
    expect(onRemove).not.toHaveBeenCalled();

    act(() => outside.focus());
    // One of the 3000 ms seconds passed before focus arrived, so 2000 ms remain once focus lands
    // outside.
    advance(1999);
    expect(onRemove).not.toHaveBeenCalled();
    advance(1);
    expect(onRemove).toHaveBeenCalledTimes(1);
    // This button was appended to the body by hand, so unmounting the toast does not take it away.
    outside.remove();
  });

  it("shows the title or Quorvel and the symbol of its kind", () => {
    const { root } = renderToast(toast());
    expect(screen.getByText("Quorvel")).toBeInTheDocument();
    expect(root.querySelector('[data-icon="check"]')).not.toBeNull();
    // Without a target the text is a plain block, which leaves the close button as the sole
    // button.
    expect(screen.queryByRole("button", { name: /Kanal oluşturuldu/ })).toBeNull();
  });

  it("opens its target and goes away when its text is clicked", () => {
    const { actions } = createNotificationTestStore();
    const navigated = vi.fn();
    const off = navigateChatSignal.subscribe(navigated);
    const { onRemove, root } = renderToast(
      toast({ kind: "message", title: "Ayşe · #genel", message: "merhaba", target: { serverId: "s1", channelId: "c2" } }),
    );
    expect(root.querySelector('[data-icon="hash"]')).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Ayşe · #genel/ }));
    expect(navigated).toHaveBeenCalledTimes(1);
    // The order matters as well as the content: the server is selected before its channel.
    expect(actions.map((action) => [action.type, action.payload])).toEqual([
      ["servers/selectServer", "s1"],
      ["channels/selectChannel", "c2"],
    ]);
    expect(onRemove).toHaveBeenCalledWith("t1");
    off();
  });

  it("closes from its close button", () => {
    const { onRemove } = renderToast(toast());
    fireEvent.click(screen.getByRole("button", { name: "Bildirimi kapat" }));
    expect(onRemove).toHaveBeenCalledWith("t1");
  });
});
