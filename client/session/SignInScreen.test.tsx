/*
 * Runs the sign-in screen inside the app's real routes against a fake backend, first as a web page
 * and then with a fake desktop host bridge installed. The web tests end at a recorded page load,
 * while the desktop tests go on to the workspace route within the same page. Both check where the
 * tokens are kept, which depends on the host and on remember-me. Storage, refresh state, hooks and
 * spies are shared by the module, so they are reset around each test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfigForTests } from "../config";
import { connectWindowServices, createAppStore, AppRoutes } from "../app";
import { ApiError } from "../http";
import { getAccessToken, persistSession, resetCredentialStateForTests } from "./credentialStorage";
import { deferred, installFakeBackend, type FakeAnswer, type FakeBackend } from "./testing/fakeBackend";
import { flushPromises, installFakeHostBridge, type FakeHostBridge } from "./testing/fakeHostBridge";
import { pageNavigation } from "./pageNavigation";
import { resetRefreshStateForTests } from "./refreshSession";
import { installSessionHooks, resetSessionHooksForTests } from "./sessionHooks";
import { signInErrorText } from "./signInFlows";

// The session flows end at the workspace; a small stand-in shows who is signed in.
vi.mock("../workspace/WorkspaceRoute", () => import("./testing/SignedInPlaceholder"));

const user = { id: "u1", username: "ada", display_name: "", avatar_key: null, email: "ada@example.com" };

let backend: FakeBackend;
/**
 * Null while a test runs as a web page; a test becomes a desktop one by installing the bridge.
 */
let fake: FakeHostBridge | null = null;
const hooks = { setupRealtime: vi.fn(), startPresenceTracking: vi.fn() };

function renderAt(path: string) {
  const store = createAppStore();
  connectWindowServices(store);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>
    </Provider>,
  );
  return store;
}

/**
 * Accepts one password and answers any other with a 401 that carries a detail text. Passing an
 * answer changes what the accepted password yields.
 */
function backendAccepts(answer: FakeAnswer = { data: { access_token: "T1", refresh_token: "R1" } }): void {
  backend.on("POST", "/auth/login", (r) =>
    (r.body as { password: string }).password === "doğru-şifre" ? answer : { status: 401, data: { detail: "Şifre hatalı." } },
  );
  // Answers with the user only for the bearer token T1, so a sign-in completes only if the new
  // token is already in use by the time the user is loaded.
  backend.on("GET", "/auth/me", (r) => (r.authorization === "Bearer T1" ? { data: user } : { status: 401, data: {} }));
}

async function fillAndSubmit(password = "doğru-şifre", remember = true) {
  await userEvent.type(screen.getByLabelText("E-posta"), "ada@example.com");
  await userEvent.type(screen.getByLabelText("Şifre"), password);
  // The box starts out checked, so a click is needed just for the case that is not remembered.
  if (!remember) await userEvent.click(screen.getByLabelText("Beni hatırla"));
  await userEvent.click(screen.getByRole("button", { name: "Giriş yap" }));
}

beforeEach(() => {
  resetCredentialStateForTests();
  resetRefreshStateForTests();
  resetSessionHooksForTests();
  installSessionHooks(hooks);
  backend = installFakeBackend();
  // Keeps the test page in place and records the address, so the store and storage can still be
  // examined after the sign-in.
  vi.spyOn(pageNavigation, "load").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  backend.uninstall();
  fake?.remove();
  fake = null;
  vi.restoreAllMocks();
  hooks.setupRealtime.mockReset();
  hooks.startPresenceTracking.mockReset();
});

describe("SignInScreen", () => {
  it("shows its texts with the e-mail field focused and remember-me checked", () => {
    renderAt("/login");
    expect(screen.getByRole("heading", { name: "Quorvel" })).toBeInTheDocument();
    expect(screen.getByText("Birlikte daha yakın.")).toBeInTheDocument();
    expect(screen.getByLabelText("E-posta")).toHaveFocus();
    expect(screen.getByLabelText("Beni hatırla")).toBeChecked();
    expect(screen.getByRole("button", { name: "Google ile giriş" })).toHaveAttribute("title", "Google ile giriş");
    expect(screen.getByText("Henüz hesabın yok mu?")).toBeInTheDocument();
  });

  // A remembered session keeps its refresh token and user in localStorage and leaves a handover
  // entry for the next page. One that is not remembered stays in sessionStorage and keeps no
  // refresh token.
  it.each([
    { remember: true, local: ["auth_refresh_token", "user"], session: ["quorvel-access-handover"] },
    { remember: false, local: [], session: ["access_token", "user"] },
  ])("web sign-in, remembered=$remember, stores the session and loads the workspace page", async ({ remember, local, session }) => {
    backendAccepts();
    const store = renderAt("/login");
    await fillAndSubmit("doğru-şifre", remember);

    await waitFor(() => expect(pageNavigation.load).toHaveBeenCalledWith("/user/u1/servers"));
    expect(store.getState().auth).toMatchObject({ token: "T1", user, isAuthenticated: true });
    // Sorted because the order of storage keys is left to the browser.
    expect(Object.keys(localStorage).sort()).toEqual(local);
    expect(Object.keys(sessionStorage).sort()).toEqual(session);
    expect(hooks.setupRealtime).toHaveBeenCalledWith("T1");
    expect(backend.requests.map((r) => r.path)).toEqual(["/auth/login", "/auth/me"]);
  });

  it("is busy while the request runs", async () => {
    // Holds the login answer back until the test resolves it, so the busy state lasts long enough
    // to be seen.
    const answer = deferred<FakeAnswer>();
    backend.on("POST", "/auth/login", () => answer.promise);
    renderAt("/login");
    await fillAndSubmit();
    const button = screen.getByRole("button", { name: "Giriş yapılıyor…" });
    expect(button).toBeDisabled();
    // A refusal is enough here: it ends the request without leaving the screen, so the same button
    // can be seen returning to its idle label.
    await act(async () => answer.resolve({ status: 401, data: { detail: "Hayır" } }));
    expect(await screen.findByRole("button", { name: "Giriş yap" })).toBeEnabled();
  });

  it("shows the server's detail for a wrong password and keeps the form", async () => {
    backendAccepts();
    renderAt("/login");
    await fillAndSubmit("yanlış");
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("İşlem tamamlanamadı");
    expect(alert).toHaveTextContent("Şifre hatalı.");
    expect(screen.getByLabelText("E-posta")).toHaveValue("ada@example.com");
    // A refused password must leave no token behind.
    expect(getAccessToken()).toBeNull();
  });

  // The status says success but the body has no access_token, which AuthApi turns into an error
  // with this text.
  it("reports a login answer without an access token instead of storing nothing", async () => {
    backendAccepts({ data: { token_type: "bearer" } });
    renderAt("/login");
    await fillAndSubmit();
    expect(await screen.findByRole("alert")).toHaveTextContent("Sunucu yanıtında erişim anahtarı yok.");
    // The flow has to stop at the unusable answer, before asking for a user.
    expect(backend.count("GET", "/auth/me")).toBe(0);
  });

  // Covers the order of the sources: a detail text wins, a list is joined with spaces ("a" and "b"
  // give "a b"), and a detail of another shape falls back to the credentials text. Without a
  // detail the error's own message is used, and an empty message gives the general failure.
  it.each([
    { label: "detail text", error: new ApiError({ message: "m", status: 400, data: { detail: "Hesap kilitli" } }), text: "Hesap kilitli" },
    { label: "detail list", error: new ApiError({ message: "m", status: 422, data: { detail: [{ msg: "a" }, { msg: "b" }] } }), text: "a b" },
    { label: "detail object", error: new ApiError({ message: "m", status: 400, data: { detail: { code: 1 } } }), text: "E-posta veya şifre hatalı." },
    { label: "no detail", error: new ApiError({ message: "Network error.", status: 0 }), text: "Network error." },
    { label: "nothing at all", error: new Error(""), text: "Giriş başarısız." },
  ])("error text from $label", ({ error, text }) => expect(signInErrorText(error)).toBe(text));

  it("suspends a half-stored session (token without user) at mount, keeping the refresh token", () => {
    // Builds the half-stored state by hand: a token with no user beside it. The refresh token is
    // written separately, as this call is given none.
    persistSession("T1", null, false);
    localStorage.setItem("auth_refresh_token", "R1");
    renderAt("/login");
    expect(getAccessToken()).toBeNull();
    expect(sessionStorage.getItem("access_token")).toBeNull();
    expect(localStorage.getItem("auth_refresh_token")).toBe("R1");
  });

  // The state is 48 lowercase hex digits, and is matched by pattern because its value is not known
  // beforehand. On the web the Google address is relative; on the desktop it is absolute.
  it.each([
    {
      button: "Google ile giriş",
      web: expect.stringMatching(/^\/api\/v1\/auth\/google\/start\?client=web&client_state=[0-9a-f]{48}$/),
      desktop: expect.stringMatching(/^https:\/\/web\.quorvel\.test\/api\/v1\/auth\/google\/start\?client=desktop&client_state=[0-9a-f]{48}$/),
    },
    { button: "Hesap oluştur", web: "/#register" as unknown, desktop: "https://web.quorvel.test/#register" as unknown },
  ])("$button leads to the web site", async ({ button, web, desktop }) => {
    renderAt("/login");
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(pageNavigation.load).toHaveBeenCalledWith(web);

    // Installed after the screen was rendered, so the second click passes only if the host is
    // looked up at the time of the click.
    fake = installFakeHostBridge();
    // The API and the public site get different origins, which shows that the desktop links are
    // built from the public one.
    setConfigForTests({ apiBaseUrl: "http://api.test/api/v1", publicWebOrigin: "https://web.quorvel.test" });
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(fake.bridge.openExternal).toHaveBeenCalledWith(desktop);
  });
});

describe("SignInScreen on the desktop build", () => {
  // On the desktop the refresh token belongs in the vault, so localStorage holds at most the user.
  // Without remember-me both end up empty.
  it.each([
    { remember: true, vault: "R1", local: ["user"] },
    { remember: false, vault: undefined, local: [] },
  ])("remembered=$remember: vault holds $vault and the hash route shows the workspace", async ({ remember, vault, local }) => {
    fake = installFakeHostBridge();
    // A token left by an earlier session: remembering must replace it with R1, and not remembering
    // must remove it.
    fake.vault.set("default", "OLD");
    backendAccepts();
    renderAt("/login");
    await fillAndSubmit("doğru-şifre", remember);

    expect(await screen.findByRole("button", { name: "Hesaptan çıkış yap" })).toBeInTheDocument();
    // Lets pending vault work settle before the vault is read.
    await flushPromises();
    expect(fake.vault.get("default")).toBe(vault);
    expect(Object.keys(localStorage)).toEqual(local);
    // The desktop build moves within the page, so the page load used on the web must not happen.
    expect(pageNavigation.load).not.toHaveBeenCalled();
    // No restore follows an in-page sign-in, so the screen itself starts presence.
    expect(hooks.startPresenceTracking).toHaveBeenCalledTimes(1);
  });

  it("writes the vault before the session is stored", async () => {
    fake = installFakeHostBridge();
    backendAccepts();
    const order: string[] = [];
    // A slow vault: only an awaited write can finish before the user is loaded.
    fake.bridge.auth.setRefreshToken = vi.fn(() => new Promise<void>((done) => setTimeout(() => {
      order.push("vault written");
      done();
    }, 20)));
    // Loading the user marks the next step. If the vault write were not awaited, its 20 ms delay
    // would let "me" come first in the list.
    backend.on("GET", "/auth/me", () => {
      order.push("me");
      return { data: user };
    });
    renderAt("/login");
    await fillAndSubmit();
    await screen.findByRole("button", { name: "Hesaptan çıkış yap" });
    expect(order[0]).toBe("vault written");
  });

  // A ticket is exchanged for T1 and R9, and R9 goes to the vault. The row with a bare access
  // token signs in but has nothing to keep, hence the warning. With remember-me unchecked the R9
  // that arrives is dropped without one, since the user did not ask for a lasting session.
  it.each([
    {
      label: "a ticket",
      url: "quorvel://auth?ticket=tk1",
      remember: true,
      vault: "R9",
      warned: false,
    },
    {
      label: "tokens without a refresh token",
      url: "quorvel://auth?access_token=T1",
      remember: true,
      vault: undefined,
      warned: true,
    },
    {
      label: "a ticket with remember-me unchecked",
      url: "quorvel://auth?ticket=tk1",
      remember: false,
      vault: undefined,
      warned: false,
    },
  ])("completes a Google sign-in from $label", async ({ url, remember, vault, warned }) => {
    fake = installFakeHostBridge();
    backend.on("POST", "/auth/desktop/exchange", (r) =>
      (r.body as { ticket: string }).ticket === "tk1" ? { data: { access_token: "T1", refresh_token: "R9" } } : { status: 400 },
    );
    backend.on("GET", "/auth/me", { data: user });
    const store = renderAt("/login");
    if (!remember) await userEvent.click(screen.getByLabelText("Beni hatırla"));
    // Checked after the checkbox may have caused another render: a listener added without removing
    // the old one would handle a callback twice.
    expect(fake.oauthListenerCount()).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "Google ile giriş" }));
    // The address given to the system browser carries the state created for this sign-in; it is
    // read here to compare with the exchange request further down.
    const started = new URL(vi.mocked(fake.bridge.openExternal).mock.calls[0]![0] as string);

    act(() => fake!.emitOAuthCallback(url));

    expect(await screen.findByRole("button", { name: "Hesaptan çıkış yap" })).toBeInTheDocument();
    await flushPromises();
    expect(store.getState().auth).toMatchObject({ token: "T1", isAuthenticated: true });
    expect(fake.vault.get("default")).toBe(vault);
    expect(hooks.setupRealtime).toHaveBeenCalledWith("T1");
    expect(hooks.startPresenceTracking).toHaveBeenCalledTimes(1);
    // Compares the full list, so a warning that should not appear fails the row just as a missing
    // one does.
    expect(store.getState().notifications.notifications.map((n) => n.message)).toEqual(
      warned ? ["Google girisi yapildi, ancak kalici oturum anahtari gelmedigi icin bu oturum uygulama kapaninca sonlanabilir."] : [],
    );
    // A ticket is exchanged with the state of the sign-in this window started.
    for (const request of backend.requests.filter((r) => r.path === "/auth/desktop/exchange")) {
      expect(request.body).toEqual({ ticket: "tk1", client_state: started.searchParams.get("client_state") });
    }
  });

  // Each row prepares a window that expects no callback: one never began a sign-in, the other has
  // already completed the one it began.
  it.each([
    ["no sign-in was started", async () => undefined],
    [
      "the started sign-in was already answered",
      async () => {
        await userEvent.click(screen.getByRole("button", { name: "Google ile giriş" }));
        act(() => fake!.emitOAuthCallback("quorvel://auth?ticket=tk1"));
        await screen.findByRole("button", { name: "Hesaptan çıkış yap" });
        await flushPromises();
      },
    ],
  ])("ignores a callback when %s", async (_name, before) => {
    fake = installFakeHostBridge();
    backend.on("POST", "/auth/desktop/exchange", { data: { access_token: "T1", refresh_token: "R9" } });
    backend.on("GET", "/auth/me", { data: user });
    renderAt("/login");
    await before();
    // Counted after the preparation, because the second row has made one exchange by then and the
    // first none. The number must then stay the same in both.
    const exchanges = backend.count("POST", "/auth/desktop/exchange");
    act(() => fake!.emitOAuthCallback("quorvel://auth?ticket=other-sites-ticket"));
    await flushPromises();
    expect(backend.count("POST", "/auth/desktop/exchange")).toBe(exchanges);
    // Searches the bodies of all recorded requests, so the foreign ticket cannot slip out through
    // another endpoint either.
    expect(backend.requests.some((r) => JSON.stringify(r.body ?? "").includes("other-sites-ticket"))).toBe(false);
  });

  it("shows the Google failure when the callback carries nothing", async () => {
    fake = installFakeHostBridge();
    renderAt("/login");
    // A sign-in has to be started first, since a callback nobody waits for is ignored and would
    // show no alert.
    await userEvent.click(screen.getByRole("button", { name: "Google ile giriş" }));
    // The address holds neither a ticket nor a token, so there is nothing to complete; the alert
    // shows the general Google text, not the "denied" from the address.
    act(() => fake!.emitOAuthCallback("quorvel://auth?error=denied"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Google girisi tamamlanamadi.");
  });
});
