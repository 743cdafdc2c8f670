/*
 * Runs the gate and its dialog together against a fake host, with fake timers standing in for the
 * 10 s and 20 s waits. Tests that need host events first let the check and the dialog's loading
 * settle, then emit events and read the result through roles and visible text. The alertdialog
 * role stands for a blocking dialog, the status role for one that leaves the interface usable.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostBridge, UpdateEventKind } from "../../bridge/api";
import type { UpdateCheckResult } from "./appUpdate";
import { GATE_WAIT_MS, UpdateGate } from "./UpdateGate";
import { UPDATE_STALL_MS } from "./UpdateDialog";

type Emit = (kind: UpdateEventKind, value?: number | string) => void;

/**
 * Captures the listener the dialog subscribes with. Until the dialog is mounted, emit goes to an
 * empty function, so events sent before flush() would be lost.
 */
function fakeHost() {
  let emit: Emit = () => {};
  const bridge = { onUpdateEvent: vi.fn((listener: Emit) => ((emit = listener), () => {})) } as unknown as HostBridge;
  // Reads the variable at call time, so it reaches the latest listener; act applies the state
  // change before the next assertion.
  return { bridge, emit: (kind: UpdateEventKind, value?: number | string) => act(() => emit(kind, value)) };
}

/**
 * The gate blocks only when ok and triggered are both true and the message contains "Zorunlu".
 */
const MANDATORY: UpdateCheckResult = { ok: true, triggered: true, message: "Zorunlu güncelleme başlatıldı" };

function settle(result: UpdateCheckResult) {
  return vi.fn(async () => result);
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("UpdateGate", () => {
  // Installed before rendering, so the timers that the gate and dialog start are fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("lets the web build through at once", () => {
    render(
      <UpdateGate authRestored={false} bridge={null}>
        <p>arayüz</p>
      </UpdateGate>,
    );
    expect(screen.getByText("arayüz")).toBeTruthy();
  });

  it("holds the interface until the check answers, at most 10 s, and applies a late mandatory answer", async () => {
    const { bridge } = fakeHost();
    let answer!: (result: UpdateCheckResult) => void;
    const check = vi.fn(() => new Promise<UpdateCheckResult>((resolve) => (answer = resolve)));
    render(
      <UpdateGate authRestored={false} bridge={bridge} check={check}>
        <p>arayüz</p>
      </UpdateGate>,
    );
    expect(screen.getByText("Yükleniyor…")).toBeTruthy();
    expect(screen.queryByText("arayüz")).toBeNull();
    // At 9,999 ms the gate still holds; the one millisecond below opens it.
    await act(async () => vi.advanceTimersByTimeAsync(GATE_WAIT_MS - 1));
    expect(screen.queryByText("arayüz")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("arayüz")).toBeTruthy();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The timeout opens the gate without cancelling the check, so this answer still turns blocking
    // on. No event has come, hence the idle heading.
    await act(async () => answer(MANDATORY));
    expect(screen.getByRole("alertdialog").textContent).toContain("Güncelleme gerekli");
  });

  it("drops the answer of a check that a newer one replaced", async () => {
    const { bridge } = fakeHost();
    const answers: Array<(result: UpdateCheckResult) => void> = [];
    const check = vi.fn(() => new Promise<UpdateCheckResult>((resolve) => answers.push(resolve)));
    const { rerender } = render(<UpdateGate authRestored={false} bridge={bridge} check={check} />);
    // Bridge and check stay the same, so the changed authRestored alone starts the second check.
    rerender(<UpdateGate authRestored bridge={bridge} check={check} />);
    expect(check).toHaveBeenCalledTimes(2);
    // Had this answer counted, the gate would have opened with a blocking dialog.
    await act(async () => answers[0]!(MANDATORY));
    expect(screen.getByText("Yükleniyor…")).toBeTruthy();
    await act(async () => answers[1]!({ ok: true, triggered: false, message: "Zaten güncel" }));
    expect(screen.queryByText("Yükleniyor…")).toBeNull();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // Each row holds a label, the events to emit, the expected heading and whether the dialog should
  // block.
  it.each<[string, Array<[UpdateEventKind, (number | string)?]>, string, boolean]>([
    ["no event yet", [], "Güncelleme gerekli", true],
    ["checking", [["checking"]], "Güncelleme kontrol ediliyor…", true],
    ["an available update", [["available"]], "Güncelleme indiriliyor…", true],
    ["progress", [["progress", 42]], "Güncelleme indiriliyor…", true],
    ["a download", [["downloaded"]], "Yeniden başlatılıyor…", true],
    ["an error", [["error", "Akış bozuk"]], "Güncelleme hatası", false],
  ])("in blocking mode after %s shows its phase", async (_label, events, heading, blocks) => {
    const host = fakeHost();
    render(<UpdateGate authRestored={false} bridge={host.bridge} check={settle(MANDATORY)} />);
    await flush();
    for (const [kind, value] of events) host.emit(kind, value);
    expect(screen.getByRole("heading").textContent).toBe(heading);
    expect(screen.queryByRole("alertdialog") !== null).toBe(blocks);
    // An error never blocks, and in blocking mode only "Devam et" could end it.
    if (!blocks) {
      // The host's own text is shown in place of the default one.
      expect(screen.getByText("Akış bozuk")).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Kapat" })).toBeNull();
    }
  });

  it("shows progress clamped to 0 to 100, and 0 for a value that is no number", async () => {
    const host = fakeHost();
    // Triggered, but the message lacks "Zorunlu", so the update stays optional.
    render(<UpdateGate authRestored={false} bridge={host.bridge} check={settle({ ok: true, triggered: true, message: "Güncelleme kontrol ediliyor" })} />);
    await flush();
    const now = () => screen.getByRole("progressbar").getAttribute("aria-valuenow");
    host.emit("progress", 250);
    expect(now()).toBe("100");
    host.emit("progress", "yarım");
    expect(now()).toBe("0");
    // Only the announced value is rounded; the bar's width keeps 37.4%.
    host.emit("progress", 37.4);
    expect(now()).toBe("37");
    // An optional update lets the interface work.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("offers Devam et after 20 s in one phase and frees the interface", async () => {
    const host = fakeHost();
    render(<UpdateGate authRestored={false} bridge={host.bridge} check={settle(MANDATORY)} />);
    await flush();
    host.emit("checking");
    // 19 s pass in checking, then progress switches to downloading and the wait starts anew. After
    // another 19,999 ms, almost 39 s in all, there is still no button; the next millisecond
    // completes 20 s in one phase.
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_STALL_MS - 1000));
    host.emit("progress", 10);
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_STALL_MS - 1));
    expect(screen.queryByRole("button", { name: "Devam et" })).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("Güncelleme kontrolü uzun sürdü. Giriş yapıp daha sonra tekrar deneyebilirsiniz.")).toBeTruthy();
    // The click makes the gate turn blocking off while the phase stays downloading, so the dialog
    // remains with the status role.
    fireEvent.click(screen.getByRole("button", { name: "Devam et" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Still downloading, now over a working interface.
    expect(screen.getByRole("status").textContent).toContain("Güncelleme indiriliyor…");
  });

  it("without blocking shows a failed check's error with an error event and closes it with Kapat", async () => {
    const host = fakeHost();
    render(<UpdateGate authRestored={false} bridge={host.bridge} check={settle({ ok: false, triggered: false, error: "Sürüm bilgisi alınamadı (503)" })} />);
    await flush();
    // A failed check alone shows nothing: the gate keeps its text, but the dialog's phase is still
    // idle.
    expect(screen.queryByRole("status")).toBeNull();
    host.emit("error");
    // The event carries no value, so the default text appears and not the check's 503 message. The
    // selector is needed because the heading has the same words.
    expect(screen.getByText("Güncelleme hatası", { selector: "p" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Kapat" }));
    // Kapat clears the gate's text as well; otherwise the 503 message would take the place of the
    // dismissed one.
    expect(screen.queryByRole("status")).toBeNull();
  });
});
