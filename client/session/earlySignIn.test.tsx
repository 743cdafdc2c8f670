/*
 * Follows the sign-in form drawn from the page's template from the first paint until the client
 * owns it. `loadPage` puts the page's body into the document and shows the form if it applies;
 * `startClient` then hydrates that same root, so it has to come second and fails if no early form
 * is held. Between the two, the cases type or click on plain DOM and afterwards check that the
 * client kept it or carried it out. Document, address, storage and the fake backend are shared, so
 * they are set up and cleared around each case. The last group drives the loading of the entry
 * script by hand-run frames and timers.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { hydrateRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import pageHtml from "../../index.html?raw";
import { version } from "../../package.json";
import { AppRoot, connectWindowServices, createAppStore } from "../app";
import { provideSlotLoaders } from "../slots";
import { EARLY_SIGN_IN_ATTRIBUTE, earlySignInApplies, holdsEarlySignIn, loadClientEntry, showEarlySignIn } from "./earlySignIn";
import { installFakeBackend, type FakeBackend } from "./testing/fakeBackend";
import { installFakeHostBridge } from "./testing/fakeHostBridge";
import { pageNavigation } from "./pageNavigation";
import { resetCredentialStateForTests, resetRefreshStateForTests, resetSessionHooksForTests } from "./testing/resetSession";
import { installSessionHooks } from "./sessionHooks";

// Signed-in routes get a placeholder, so the cases that sign in do not pull in the real workspace.
vi.mock("../workspace/WorkspaceRoute", () => import("./testing/SignedInPlaceholder"));

// The page's own body, as the build serves it (the version filled in).
const PAGE_BODY = (() => {
  const html = pageHtml.replaceAll("__QUORVEL_APP_VERSION__", version);
  // `[\s\S]` also matches line breaks, so the whole body is taken, and its script tags are cut
  // out: the cases call `showEarlySignIn` themselves. The `!` marks make a page without a plain
  // `<body>` tag fail while this module loads.
  return /<body>([\s\S]*)<\/body>/.exec(html)![1]!.replace(/<script[\s\S]*?<\/script>/g, "");
})();

const user = { id: "u1", username: "ada", display_name: "", avatar_key: null, email: "ada@example.com" };
let backend: FakeBackend;
/**
 * Stays null in cases that never start the client; the clean-up then has nothing to unmount.
 */
let root: Root | null = null;
const hooks = { setupRealtime: vi.fn(), startPresenceTracking: vi.fn() };

function at(address: string): void {
  window.history.replaceState(null, "", address);
}

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** What the page's boot file does once the template is parsed. */
function loadPage(): boolean {
  // Assigning the whole body gives each case an empty root and an untouched template. A root that
  // already had a child would make `showEarlySignIn` return false.
  document.body.innerHTML = PAGE_BODY;
  return showEarlySignIn();
}

/** What the client does once its code has arrived. */
async function startClient(): Promise<void> {
  const store = createAppStore();
  connectWindowServices(store);
  const container = document.getElementById("root")!;
  // Has to be asked before hydrating: taking the form over removes the attribute this reads.
  expect(holdsEarlySignIn(container)).toBe(true);
  // The async `act` flushes hydration and its effects, so the takeover is done when this resolves.
  await act(async () => {
    root = hydrateRoot(container, <AppRoot store={store} />);
  });
}

beforeEach(() => {
  resetCredentialStateForTests();
  resetRefreshStateForTests();
  resetSessionHooksForTests();
  installSessionHooks(hooks);
  // As on the first page: the workspace's regions have not been handed their loaders.
  provideSlotLoaders({});
  backend = installFakeBackend();
  // What is stored decides whether the form applies. A refresh token left by the submit case, for
  // instance, would keep the form away in the next one.
  localStorage.clear();
  sessionStorage.clear();
  at("/login");
  vi.spyOn(pageNavigation, "load").mockImplementation(() => {});
  // Spied on without a replacement, so messages still print. React logs hydration differences
  // here, which is why the takeover cases expect no call.
  vi.spyOn(console, "error");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounted while its container is still in the document; the body is emptied afterwards.
  act(() => root?.unmount());
  root = null;
  backend.uninstall();
  document.body.replaceChildren();
  at("/");
  vi.restoreAllMocks();
});

describe("the page's early sign-in form", () => {
  // Each row starts from `/login` with empty storage and changes at most one thing, so a false
  // answer comes from that one condition. The damaged entry holds the text "null", which counts as
  // no token, so the form still shows.
  it.each([
    ["/login with nothing stored", true, () => {}],
    ["/, which goes to /login", true, () => at("/")],
    ["another route", false, () => at("/register")],
    ["a workspace address", false, () => at("/user/u1/servers")],
    ["a remembered refresh token", false, () => localStorage.setItem("auth_refresh_token", "R1")],
    ["a damaged refresh token entry", true, () => localStorage.setItem("auth_refresh_token", "null")],
    ["this window's access token", false, () => sessionStorage.setItem("access_token", "T1")],
    ["a token handed over by the sign-in page", false, () => sessionStorage.setItem("quorvel-access-handover", "{}")],
    ["a web sign-in ticket in the address", false, () => at("/login#oauth-ticket=abc")],
    ["the experimental theme", false, () => localStorage.setItem("theme", "experimental")],
    ["the dark theme", true, () => localStorage.setItem("theme", "dark")],
    ["no network", false, () => vi.spyOn(navigator, "onLine", "get").mockReturnValue(false)],
  ])("with %s: shown %s", (_case, shown, arrange) => {
    arrange();
    // Asked before `loadPage`, which moves `/` to `/login`; the predicate itself changes nothing,
    // so both calls see the same conditions.
    expect(earlySignInApplies()).toBe(shown);
    expect(loadPage()).toBe(shown);
    expect(document.querySelector("#root input[type=email]") !== null).toBe(shown);
  });

  it("is never shown in the desktop build, whose session the vault holds", () => {
    const bridge = installFakeHostBridge();
    try {
      expect(loadPage()).toBe(false);
      // An empty root leaves the client to render from scratch, with nothing to hydrate.
      expect(document.getElementById("root")!.childElementCount).toBe(0);
    } finally {
      // In `finally`, since a bridge left behind by a failed check would make later cases look
      // like the desktop build.
      bridge.remove();
    }
  });

  it("shows the form at /login from /, replacing the address, with the e-mail field focused", () => {
    at("/?x=1");
    const before = window.history.length;
    expect(loadPage()).toBe(true);
    expect(window.location.pathname + window.location.search).toBe("/login");
    // Replacing the entry keeps the count; a pushed one would add one and let Back return to `/`.
    expect(window.history.length).toBe(before);
    expect(document.activeElement).toBe(field("quor-sign-in-email"));
  });

  it("is taken over in place: the typed values, the checkbox, the focus and the caret stay, and the state follows them", async () => {
    loadPage();
    const email = field("quor-sign-in-email");
    const password = field("quor-sign-in-password");
    const remember = document.querySelector<HTMLInputElement>("#root input[type=checkbox]")!;
    // Set straight on the element with no client running, so no change handler sees these values.
    // They reach the state only if the takeover reads them from the DOM.
    email.value = "ada@example.com";
    password.value = "doğru-şifre";
    remember.checked = false;
    password.focus();
    // A range with different ends, here the two characters "ru", shows that both start and end
    // survive, which a bare caret would not.
    password.setSelectionRange(3, 5);

    await startClient();

    expect(console.error).not.toHaveBeenCalled();
    expect(holdsEarlySignIn(document.getElementById("root")!)).toBe(false);
    // `toBe` compares the nodes themselves: had React discarded the markup and drawn it again, the
    // labels would match but the elements would be new.
    expect(screen.getByLabelText("E-posta")).toBe(email);
    expect(screen.getByLabelText("Şifre")).toBe(password);
    expect(document.activeElement).toBe(password);
    expect([password.selectionStart, password.selectionEnd]).toEqual([3, 5]);
    expect(email).toHaveValue("ada@example.com");
    expect(screen.getByLabelText("Beni hatırla")).not.toBeChecked();

    // The screen's state holds what was typed: the sign-in sends it, not remembered.
    backend.on("POST", "/auth/login", { data: { access_token: "T1", refresh_token: "R1" } });
    backend.on("GET", "/auth/me", { data: user });
    await userEvent.click(screen.getByRole("button", { name: "Giriş yap" }));
    await waitFor(() => expect(pageNavigation.load).toHaveBeenCalledWith("/user/u1/servers"));
    expect(backend.requests.find((r) => r.path === "/auth/login")?.body).toEqual({ email: "ada@example.com", password: "doğru-şifre" });
    // The answer did carry R1; it is not kept because the box was unticked before the client
    // started.
    expect(localStorage.getItem("auth_refresh_token")).toBeNull();
  });

  it("holds a submit made before the client is ready, shows it busy, and signs in by the normal path once taken over", async () => {
    loadPage();
    field("quor-sign-in-email").value = "ada@example.com";
    field("quor-sign-in-password").value = "doğru-şifre";
    let answer!: (value: { data: unknown }) => void;
    // The answer is held open so the busy state can be looked at during the request. `answer` is
    // assigned when the request arrives, so it may be called only after the count below has
    // reached 1.
    backend.on("POST", "/auth/login", () => new Promise((resolve) => (answer = resolve)));
    backend.on("GET", "/auth/me", { data: user });
    document.querySelector<HTMLButtonElement>("#root button[type=submit]")!.click();

    expect(document.getElementById("root")!.getAttribute(EARLY_SIGN_IN_ATTRIBUTE)).toBe("submit");
    const busy = document.querySelector<HTMLButtonElement>("#root button[type=submit]")!;
    expect(busy).toBeDisabled();
    expect(busy).toHaveTextContent("Giriş yapılıyor…");
    // Up to here the submit is just a note on the root; sending it is left to the client.
    expect(backend.requests).toEqual([]);

    await startClient();
    expect(console.error).not.toHaveBeenCalled();
    await waitFor(() => expect(backend.count("POST", "/auth/login")).toBe(1));
    expect(screen.getByRole("button", { name: "Giriş yapılıyor…" })).toBeDisabled();
    await act(async () => answer({ data: { access_token: "T1", refresh_token: "R1" } }));
    await waitFor(() => expect(pageNavigation.load).toHaveBeenCalledWith("/user/u1/servers"));
    expect(backend.requests.find((r) => r.path === "/auth/login")?.body).toEqual({ email: "ada@example.com", password: "doğru-şifre" });
    // The box was not touched in this case, so the session is remembered and R1 is stored.
    expect(localStorage.getItem("auth_refresh_token")).toBe("R1");
  });

  it("holds an empty form's submit back as the browser does: nothing is asked for", async () => {
    loadPage();
    // The browser checks the required fields before a submit event; a click on an invalid form sends none.
    const form = document.querySelector<HTMLFormElement>("#root form")!;
    expect(form.checkValidity()).toBe(false);
    await startClient();
    // The root's note was still "shown", so the client found no action to carry out.
    expect(backend.requests).toEqual([]);
    expect(screen.getByRole("button", { name: "Giriş yap" })).toBeEnabled();
  });

  it("carries out a click on the registration button made before the client was ready", async () => {
    loadPage();
    document.querySelector<HTMLButtonElement>("#root .quor-auth-card__link")!.click();
    await startClient();
    expect(pageNavigation.load).toHaveBeenCalledWith("/#register");
    // The action is handed out once, as the attribute is removed in the same call, so hydration
    // does not navigate twice.
    expect(pageNavigation.load).toHaveBeenCalledTimes(1);
  });
});

describe("starting the client from the boot file", () => {
  // Reads the attribute as written; the `src` property would give a resolved absolute address.
  const entryScripts = () => [...document.head.querySelectorAll<HTMLScriptElement>("script[type=module]")].map((script) => script.getAttribute("src"));

  afterEach(() => {
    // The entry script goes into the head, which the outer clean-up, emptying the body, does not
    // reach.
    for (const script of document.head.querySelectorAll("script[type=module]")) script.remove();
    vi.useRealTimers();
  });

  it("loads the entry at once when no early form shows", () => {
    loadClientEntry("/assets/index.js", false);
    expect(entryScripts()).toEqual(["/assets/index.js"]);
  });

  it("loads the entry once, after the frame that draws the early form", () => {
    vi.useFakeTimers();
    let frame: FrameRequestCallback | undefined;
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      // Keeps the callback so that the case decides when the frame comes.
      frame = callback;
      return 1;
    });
    loadClientEntry("/assets/index.js", true);
    expect(entryScripts()).toEqual([]);
    // The frame merely sets a zero timer; the script is added when that timer runs, after the
    // drawing.
    frame!(0);
    vi.advanceTimersByTime(0);
    expect(entryScripts()).toEqual(["/assets/index.js"]);
    // Passes the 200 ms fallback too: its call finds the entry already loaded and adds no second
    // script.
    vi.advanceTimersByTime(1000);
    expect(entryScripts()).toEqual(["/assets/index.js"]);
  });

  it("does not wait long for a frame that does not come", () => {
    vi.useFakeTimers();
    // The callback is dropped, so the fallback timer alone can load the entry: nothing at 199 ms,
    // the script at 200.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
    loadClientEntry("/assets/index.js", true);
    vi.advanceTimersByTime(199);
    expect(entryScripts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(entryScripts()).toEqual(["/assets/index.js"]);
  });
});
