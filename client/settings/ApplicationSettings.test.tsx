/*
 * Covers the desktop settings page in two parts: the text built for an update check, and the
 * rendered page with its switches, timed status line and links. The page takes its host and its
 * check function as props, so the tests pass fakes directly and need no global bridge.
 * Configuration is set before each page test and cleared afterwards, together with any fake
 * timers.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostBridge } from "../../bridge/api";
import { setConfigForTests } from "../config";
import { ApplicationSettings, checkLine, CHECK_LINE_MS } from "./ApplicationSettings";

describe("checkLine", () => {
  // The rows cover a message with both versions, the two default texts for a missing message, and
  // an error where only one version is known, so no version suffix is added.
  it.each([
    [{ ok: true, triggered: false, message: "Güncelleme var; otomatik güncelleme kapalı", currentVersion: "0.3.3", latestVersion: "0.3.4" }, "Güncelleme var; otomatik güncelleme kapalı (sizin: 0.3.3, sunucu: 0.3.4)"],
    [{ ok: true, triggered: false }, "Zaten güncel."],
    [{ ok: true, triggered: true }, "Güncelleme kontrol ediliyor…"],
    [{ ok: false, triggered: false, error: "Sürüm bilgisi alınamadı (503)", currentVersion: "0.3.3" }, "Sürüm bilgisi alınamadı (503)"],
  ])("%o", (result, line) => {
    expect(checkLine(result)).toBe(line);
  });
});

describe("ApplicationSettings", () => {
  beforeEach(() => setConfigForTests({ publicWebOrigin: "https://quorvel.test" }));
  afterEach(() => {
    setConfigForTests(null);
    vi.useRealTimers();
  });

  // Defaults differ from the component's initial states (launch on, update off), so a passing test
  // shows that the values were really read. Overrides replace single methods.
  function host(overrides: Partial<Record<keyof HostBridge, unknown>> = {}) {
    return {
      getAutoLaunch: vi.fn(async () => true),
      setAutoLaunch: vi.fn(async () => {}),
      getAutoUpdate: vi.fn(async () => false),
      setAutoUpdate: vi.fn(async () => {}),
      getAppVersion: vi.fn(async () => "0.3.3"),
      openExternal: vi.fn(async () => {}),
      isDesktop: true,
      ...overrides,
    } as unknown as HostBridge & Record<string, ReturnType<typeof vi.fn>>;
  }

  it("reads the three values, then binds the switches to the host", async () => {
    const bridge = host();
    render(<ApplicationSettings bridge={bridge} check={vi.fn()} />);
    // The host's answers arrive asynchronously, so the first render has to show the loading text.
    expect(screen.getByText("Yükleniyor…")).toBeTruthy();
    const launch = await screen.findByRole("switch", { name: "Windows ile başla" });
    expect((launch as HTMLInputElement).checked).toBe(true);
    const update = screen.getByRole("switch", { name: "Otomatik güncellemeler" }) as HTMLInputElement;
    expect(update.checked).toBe(false);
    expect(screen.getByText("Uygulama sürümü: 0.3.3")).toBeTruthy();
    // The async `act` lets the host's promise resolve; the switch changes only after that.
    await act(async () => fireEvent.click(update));
    expect(bridge.setAutoUpdate).toHaveBeenCalledWith(true);
    expect(update.checked).toBe(true);
  });

  it("keeps the initial states when the reads fail", async () => {
    // Only the two switch reads fail. The page must still leave its loading state and show launch
    // off and updates on.
    const bridge = host({ getAutoLaunch: vi.fn(async () => Promise.reject(new Error("x"))), getAutoUpdate: vi.fn(async () => Promise.reject(new Error("x"))) });
    render(<ApplicationSettings bridge={bridge} check={vi.fn()} />);
    expect(((await screen.findByRole("switch", { name: "Windows ile başla" })) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole("switch", { name: "Otomatik güncellemeler" }) as HTMLInputElement).checked).toBe(true);
  });

  it("shows a triggered check's line for 5 s and a failure in red", async () => {
    // The check button is rendered even before the host's reads finish, so this test can click it
    // without waiting, which suits fake timers.
    vi.useFakeTimers();
    const check = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, triggered: true, message: "Güncelleme kontrol ediliyor" })
      .mockResolvedValueOnce({ ok: false, triggered: false, error: "Sürüm bilgisi alınamadı (500)" });
    render(<ApplicationSettings bridge={host()} check={check} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Güncellemeyi kontrol et" })));
    expect(screen.getByRole("status").textContent).toBe("Güncelleme kontrol ediliyor");
    // Advancing by exactly the display time is enough to fire the hiding timer.
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_LINE_MS));
    expect(screen.queryByRole("status")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Güncellemeyi kontrol et" })));
    // Asserts that some colour is set, not which one.
    expect((screen.getByRole("status") as HTMLElement).style.color).not.toBe("");
  });

  it.each([
    ["Gizlilik", "https://quorvel.test/privacy.html"],
    ["Kullanım Şartları", "https://quorvel.test/terms.html"],
    ["Destek", "https://quorvel.test/support.html"],
  ])("%s opens its page on the product's site", (label, url) => {
    // The spy keeps the test from opening a window and is restored by hand, since the shared
    // cleanup does not do so.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<ApplicationSettings bridge={host()} check={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
    open.mockRestore();
  });
});
