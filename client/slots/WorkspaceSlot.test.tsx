/*
 * Checks what a named region draws: a component registered at run time, one fetched by a loader,
 * or an empty state when there is neither. Many cases pass their own `loaders` table, which takes
 * the place of the shared one. Registrations live in module state that outlasts a render, so the
 * cases that register a component also unplug it.
 */
import { screen } from "@testing-library/react";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { registerWorkspaceSlot } from "./slots";
import { renderWithStore } from "../workspace/testing/renderWorkspace";
import { WorkspaceSlot, preloadSlots } from "./WorkspaceSlot";

describe("WorkspaceSlot", () => {
  it.each([
    ["memberList", "Üye listesi henüz kullanılamıyor."],
    ["screenShareStage", "Ekran paylaşımı henüz görüntülenemiyor."],
  ] as const)("shows an honest empty state for %s", (name, text) => {
    // An empty table, unlike an omitted one, prevents the default lookup, so the region has
    // nothing to load.
    renderWithStore(<WorkspaceSlot name={name} loaders={{}} props={name === "memberList" ? { serverId: "s1" } : { userId: "u1" }} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("keeps signing out possible while the settings pages are missing", async () => {
    const onClose = vi.fn();
    renderWithStore(<WorkspaceSlot name="settingsDialog" loaders={{}} props={{ isOpen: true, onClose }} />);
    // The query must wait, because the dialog is itself loaded lazily and its placeholder is
    // empty.
    expect(await screen.findByRole("dialog", { name: "Ayarlar" })).toHaveTextContent("Bu bölüm henüz kullanılamıyor.");
    expect(screen.getByRole("button", { name: "Hesaptan çıkış yap" })).toBeInTheDocument();
    screen.getByRole("button", { name: "Pencereyi kapat" }).click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("renders nothing for an empty invisible region", () => {
    // This name has neither an empty text nor a dialog title, so the result is null and not a
    // placeholder.
    const { container } = renderWithStore(<WorkspaceSlot name="voicePanel" loaders={{}} props={{ placement: "embedded" }} />);
    expect(container).toBeEmptyDOMElement();
  });

  it("passes the props to a registered component and follows registration changes", () => {
    renderWithStore(<WorkspaceSlot name="memberList" loaders={{}} props={{ serverId: "s7" }} />);
    let remove: () => void = () => {};
    // Registering bumps the version that mounted regions subscribe to; `act` lets the resulting
    // render finish before the check.
    act(() => {
      remove = registerWorkspaceSlot("memberList", ({ serverId }) => <p>Üyeler {serverId}</p>);
    });
    expect(screen.getByText("Üyeler s7")).toBeInTheDocument();
    // Unplugging notifies too, so the region returns to its empty text without being mounted
    // again.
    act(() => remove());
    expect(screen.getByText("Üye listesi henüz kullanılamıyor.")).toBeInTheDocument();
  });

  it("loads a region lazily from its loader", async () => {
    // Components are cached by loader function, so the table is built once and not inside the
    // render.
    const loaders = { memberList: async () => ({ default: ({ serverId }: { serverId: string }) => <p>Tembel {serverId}</p> }) };
    renderWithStore(<WorkspaceSlot name="memberList" loaders={loaders} props={{ serverId: "s3" }} />);
    expect(await screen.findByText("Tembel s3")).toBeInTheDocument();
  });

  it("renders a preloaded region in its first render, without a loading placeholder", async () => {
    const loader = vi.fn(async () => ({ default: ({ serverId }: { serverId: string }) => <p>Hazır {serverId}</p> }));
    const loaders = { memberList: loader };
    // "chatArea" has no loader in this table; preloading skips it and doesn't reject.
    await preloadSlots(["memberList", "chatArea"], loaders);
    const { container } = renderWithStore(<WorkspaceSlot name="memberList" loaders={loaders} props={{ serverId: "s4" }} />);
    // The synchronous query is the point here: a lazy component would suspend first and show the
    // `aria-busy` placeholder.
    expect(screen.getByText("Hazır s4")).toBeInTheDocument();
    expect(container.querySelector("[aria-busy]")).toBeNull();
    await preloadSlots(["memberList"], loaders);
    // One call covers the first preload, the render and the second preload, because the module is
    // remembered by its loader.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("leaves a region whose preload failed to its own render", async () => {
    // The first call is spent by the preload and the second by the render. A rejected preload
    // stores nothing, so the region still goes through its loader.
    const loader = vi.fn().mockRejectedValueOnce(new Error("ağ yok")).mockResolvedValue({ default: () => <p>İkinci deneme</p> });
    const loaders = { memberList: loader };
    await preloadSlots(["memberList"], loaders);
    renderWithStore(<WorkspaceSlot name="memberList" loaders={loaders} props={{ serverId: "s5" }} />);
    expect(await screen.findByText("İkinci deneme")).toBeInTheDocument();
  });

  it("contains a failing region instead of taking the shell down", () => {
    // React reports errors caught by a boundary on the console; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const remove = registerWorkspaceSlot("memberList", () => {
      throw new Error("bozuk");
    });
    renderWithStore(
      <>
        <WorkspaceSlot name="memberList" props={{ serverId: "s1" }} />
        <p>Kabuk ayakta</p>
      </>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Bu bölüm yüklenemedi.");
    // The sibling stands outside the region's own error boundary, so its presence shows that the
    // error went no further.
    expect(screen.getByText("Kabuk ayakta")).toBeInTheDocument();
    // Without this the throwing component would stay registered for later renders of "memberList".
    remove();
    vi.restoreAllMocks();
  });
});
