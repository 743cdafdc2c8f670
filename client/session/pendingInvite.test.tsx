/*
 * Follows an invitation code from the address it arrives in, through session storage while the
 * user signs in, to the one request that redeems it. `renderRoutes` mounts the routes in a memory
 * router, signed in or out; `renderApp` mounts the whole app at the window's real address, with a
 * stored session to restore or none. `serveInvites` answers by code, and the cases read the
 * outcome from the store's selected server, the toasts, the requests made and the code still
 * waiting. Backend answers have to be registered before rendering, since rendering can already
 * send requests.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setActiveView } from "../store";
import { connectWindowServices, createAppStore, AppRoot, AppRoutes, loadAcceptInvite } from "../app";
import { setCredentials } from "./authSlice";
import { resetCredentialStateForTests } from "./credentialStorage";
import { installFakeBackend, type FakeAnswer, type FakeBackend } from "./testing/fakeBackend";
import { installFakeHostBridge, type FakeHostBridge } from "./testing/fakeHostBridge";
import { pageNavigation } from "./pageNavigation";
import { inviteCodeFromPath, PENDING_INVITE_KEY, rememberPendingInvite, runPendingInvite } from "./pendingInvite";
import { resetRefreshStateForTests } from "./refreshSession";
import { installSessionHooks, resetSessionHooksForTests } from "./sessionHooks";

// Stands in for the workspace; the signed-in cases wait for the display name "Ada" on the page.
vi.mock("../workspace/WorkspaceRoute", () => import("./testing/SignedInPlaceholder"));

const user = { id: "u1", username: "ada", display_name: "Ada", avatar_key: null, email: "ada@example.com" };
const home = { id: "s1", name: "Ev" };
const club = { id: "s2", name: "Kulüp" };

// The workspace route and the invitation code are loaded lazily; load them once
// up front so the first case does not race their module transform.
beforeAll(async () => {
  await Promise.all([import("../workspace"), import("../communities")]);
});

let backend: FakeBackend;
let fake: FakeHostBridge | null = null;

/**
 * Null once the code has been used up, the code itself while it still waits for a sign-in.
 */
const pending = () => sessionStorage.getItem(PENDING_INVITE_KEY);
/**
 * Cuts each notification down to the two fields compared, since an equality check would fail on
 * further ones.
 */
const toasts = (store: ReturnType<typeof createAppStore>) =>
  store.getState().notifications.notifications.map(({ type, message }) => ({ type, message }));

function renderRoutes(path: string, signedIn: boolean) {
  const store = createAppStore();
  connectWindowServices(store);
  // Dispatched before rendering, so the first render already finds a session; otherwise the
  // invitation route would treat the user as signed out.
  if (signedIn) store.dispatch(setCredentials({ token: "T1", user, rememberMe: true }));
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>
    </Provider>,
  );
  return store;
}

function serveInvites(): void {
  backend.on("GET", "/servers", { data: [home, club] });
  // The code picks the outcome: KULUP leads to s2, EV to s1, KAPALI fails like a lost connection,
  // and any other code gets a 404 whose detail the user is shown.
  backend.on("POST", "/invites/use", (request) => {
    const { code } = request.body as { code: string };
    if (code === "KULUP") return { data: { server_id: "s2" } };
    // A member who opens a code again is told where it leads, nothing is spent.
    if (code === "EV") return { data: { server_id: "s1" } };
    if (code === "KAPALI") return "network";
    return { status: 404, data: { detail: "Davet bulunamadı." } };
  });
}

beforeEach(() => {
  resetCredentialStateForTests();
  resetRefreshStateForTests();
  resetSessionHooksForTests();
  installSessionHooks({ setupRealtime: vi.fn(), startPresenceTracking: vi.fn() });
  backend = installFakeBackend();
  vi.spyOn(pageNavigation, "load").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  backend.uninstall();
  // Installed by the desktop case alone, and removed here so the next case runs as the web build
  // again.
  fake?.remove();
  fake = null;
  // `renderApp` changes the real address, which would otherwise carry over into the next case.
  window.history.replaceState(null, "", "/");
  vi.restoreAllMocks();
});

describe("invitation address", () => {
  // The code is the single segment after `/invite/`, at the start or below a user base, with a
  // trailing slash allowed. It is decoded and trimmed: `%20K%C3%9CL%C3%9CP%20` becomes " KÜLÜP "
  // and then "KÜLÜP". An empty, overlong or further divided rest gives null.
  it.each([
    ["/invite/KULUP", "KULUP"],
    ["/invite/KULUP/", "KULUP"],
    ["/user/u1/invite/%20K%C3%9CL%C3%9CP%20", "KÜLÜP"],
    ["/invite/", null],
    ["/invite/KULUP/extra", null],
    ["/servers/invite/KULUP", null],
    ["/invites/KULUP", null],
    [`/invite/${"x".repeat(300)}`, null],
  ])("%s gives the code %j", (path, code) => expect(inviteCodeFromPath(path)).toBe(code));
});

describe("opening an invitation", () => {
  // `selected` is also the expected sign of success: where it is null, the server list must not
  // have been fetched either.
  it.each([
    {
      name: "signed in: joins and selects the community",
      code: "KULUP",
      selected: "s2",
      toast: { type: "success", message: "Sunucuya katıldın." },
    },
    {
      name: "already a member: selects that community",
      code: "EV",
      selected: "s1",
      toast: { type: "success", message: "Sunucuya katıldın." },
    },
    {
      name: "bad code: the server's reason, nothing selected",
      code: "YANLIS",
      selected: null,
      toast: { type: "error", message: "Davet bulunamadı." },
    },
    {
      name: "no backend: the error's message, nothing selected",
      code: "KAPALI",
      selected: null,
      toast: { type: "error", message: expect.stringMatching(/^Network error/) },
    },
  ])("$name", async ({ code, selected, toast }) => {
    serveInvites();
    const store = renderRoutes(`/invite/${code}`, true);

    // Waits for the signed-in page; the checks below rely on the invitation having been settled by
    // then.
    expect(await screen.findByText("Ada")).toBeInTheDocument();
    expect(backend.requests.filter((r) => r.path === "/invites/use").map((r) => r.body)).toEqual([{ code }]);
    expect(store.getState().servers.selectedServerId).toBe(selected);
    // A redeemed code loads the list once, so the community can be selected; a refused or failed
    // one asks for no list.
    expect(backend.count("GET", "/servers")).toBe(selected ? 1 : 0);
    expect(toasts(store)).toContainEqual(toast);
    // The code is gone in the failing rows too, even after a network error, so it is not tried
    // again on the next visit.
    expect(pending()).toBeNull();
  });

  it("signed out: keeps the code and asks to sign in, without a request", async () => {
    serveInvites();
    renderRoutes("/invite/KULUP", false);
    expect(await screen.findByRole("heading", { name: "Giriş yap" })).toBeInTheDocument();
    expect(pending()).toBe("KULUP");
    // Redeeming needs a session, so nothing is sent until the user has signed in.
    expect(backend.requests).toHaveLength(0);
  });

  it("redeems a waiting code once, however often the workspace asks, and shows the community's channels", async () => {
    serveInvites();
    rememberPendingInvite("KULUP");
    const store = createAppStore();
    // Starts on another view, so that the switch to "channel" checked at the end must come from
    // redeeming the code.
    store.dispatch(setActiveView("friends"));
    const first = runPendingInvite(store.dispatch, loadAcceptInvite);
    // `toBe` asks for the very same promise: a second call during the run joins it and sends no
    // second request.
    expect(runPendingInvite(store.dispatch, loadAcceptInvite)).toBe(first);
    await first;
    // With the run over and the code used up, there is nothing to wait for, and the answer is null
    // rather than a promise.
    expect(runPendingInvite(store.dispatch, loadAcceptInvite)).toBeNull();
    expect(backend.count("POST", "/invites/use")).toBe(1);
    expect(store.getState().channels.activeView).toBe("channel");
  });
});

describe("signing in with a waiting invitation", () => {
  // Each row brings its own way of filling in the form; what follows, from the selected community
  // to the emptied storage, is the same for both.
  it.each([
    {
      screen: "sign-in (desktop)",
      start: "/login",
      desktop: true,
      fill: async () => {
        await userEvent.type(screen.getByLabelText("E-posta"), "ada@example.com");
        await userEvent.type(screen.getByLabelText("Şifre"), "doğru-şifre");
        await userEvent.click(screen.getByRole("button", { name: "Giriş yap" }));
      },
    },
    {
      screen: "registration (web)",
      start: "/register",
      desktop: false,
      fill: async () => {
        // The registration form loads on demand.
        await userEvent.type(await screen.findByLabelText("E-posta"), "ada@example.com");
        await userEvent.type(screen.getByLabelText("Kullanıcı adı"), "ada");
        await userEvent.type(screen.getByLabelText("Şifre"), "doğru-şifre");
        await userEvent.type(screen.getByLabelText("Şifreyi tekrar gir"), "doğru-şifre");
        await userEvent.click(screen.getByRole("button", { name: "Hesap oluştur" }));
      },
    },
  ])("$screen uses it and lands in the community", async ({ start, desktop, fill }) => {
    // The bridge has to be there before the routes render, so that they come up as the desktop
    // build.
    if (desktop) fake = installFakeHostBridge();
    serveInvites();
    // Registration answers with the user alone; the tokens come from the login answer.
    backend.on("POST", "/auth/register", { status: 201, data: user });
    backend.on("POST", "/auth/login", { data: { access_token: "T1", refresh_token: "R1" } });
    backend.on("GET", "/auth/me", { data: user });
    // Left waiting by an earlier visit to the invitation address in this tab.
    rememberPendingInvite("KULUP");
    const store = renderRoutes(start, false);
    await fill();

    await waitFor(() => expect(store.getState().servers.selectedServerId).toBe("s2"));
    // T1 is issued by this sign-in, so the header shows that the code was redeemed after it and
    // under the new session.
    expect(backend.requests.find((r) => r.path === "/invites/use")?.authorization).toBe("Bearer T1");
    expect(toasts(store)).toContainEqual({ type: "success", message: "Sunucuya katıldın." });
    expect(pending()).toBeNull();
  });
});

describe("start-up restore with an invitation address", () => {
  // Leaves what a remembered sign-in leaves in local storage. The answer given for the refresh
  // decides whether that session comes back or is turned down.
  function rememberedSession(refresh: FakeAnswer): void {
    localStorage.setItem("auth_refresh_token", "R1");
    localStorage.setItem("user", JSON.stringify(user));
    backend.on("POST", "/auth/refresh", refresh);
    backend.on("GET", "/auth/me", { data: user });
  }

  function renderApp(address: string) {
    // Set before the app is created: the start-up restore works from the window's address, not
    // from a memory router.
    window.history.replaceState(null, "", address);
    const store = createAppStore();
    connectWindowServices(store);
    render(<AppRoot store={store} />);
    return store;
  }

  // The second address names u9 while the session belongs to u1; both end at `/user/u1/servers`,
  // so the session decides whose workspace opens.
  it.each(["/invite/KULUP", "/user/u9/invite/KULUP"])("a remembered session at %s joins and shows the workspace", async (address) => {
    serveInvites();
    rememberedSession({ data: { access_token: "T2", refresh_token: "R2" } });
    const store = renderApp(address);

    await waitFor(() => expect(store.getState().servers.selectedServerId).toBe("s2"));
    expect(await screen.findByText("Ada")).toBeInTheDocument();
    expect(window.location.pathname).toBe("/user/u1/servers");
    // The start-up and the workspace can both come across the code, yet it is sent a single time.
    expect(backend.count("POST", "/invites/use")).toBe(1);
    expect(pending()).toBeNull();
  });

  it.each([
    { name: "a rejected session", address: "/invite/KULUP", refresh: { status: 401, data: {} } as FakeAnswer, lands: "/login" },
    { name: "no session", address: "/invite/KULUP", refresh: null, lands: "/login" },
    { name: "no session under a user base", address: "/user/u1/invite/KULUP", refresh: null, lands: "/user/u1/login" },
  ])("$name goes to sign-in and keeps the code", async ({ address, refresh, lands }) => {
    serveInvites();
    // A null `refresh` stores nothing, so the app starts with no session to restore, unlike the
    // row whose token is rejected with a 401.
    if (refresh) rememberedSession(refresh);
    renderApp(address);

    expect(await screen.findByRole("heading", { name: "Giriş yap" })).toBeInTheDocument();
    // The base in front of the invitation is kept: `/user/u1/invite/KULUP` goes to
    // `/user/u1/login`, a plain `/invite/KULUP` to `/login`.
    expect(window.location.pathname).toBe(lands);
    expect(pending()).toBe("KULUP");
    // The code must not be spent on the way to sign-in; it waits in session storage until there is
    // a session.
    expect(backend.count("POST", "/invites/use")).toBe(0);
  });
});
