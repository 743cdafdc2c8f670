/*
 * Renders the route table in a memory router over a fresh store and checks which screen an address
 * ends on, with and without a session. The workspace and admin screens are mocked down to one line
 * of text, so a row tests the route and its guard rather than the screen. A second group emits the
 * chat navigation signal and reads the address it leads to. The base path function is checked on
 * plain strings, without rendering.
 */
import { act, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigateChatSignal } from "../realtime";
import { createAppStore } from "./store";
import { AppRoutes, webRouteBase } from "./AppRoutes";
import { setCredentials } from "../session";
import { resetCredentialStateForTests } from "../session/testing/resetSession";

// Vitest hoists these calls above the imports, so the mocks are in place before a lazy loader asks
// for the modules.
vi.mock("../workspace/WorkspaceRoute", () => ({ default: () => <p>workspace</p> }));
vi.mock("../admin/AdminRoute", () => ({ default: () => <p>Yönetici konsolu</p> }));

const user = { id: "u1", username: "ada" };

/**
 * A memory router leaves window.location alone, so the address is drawn into the page where a test
 * can read it.
 */
function Address() {
  return <output aria-label="address">{useLocation().pathname}</output>;
}

/**
 * No services context is given here, so useAppServices makes its own set for this store.
 */
function renderAt(path: string, signedIn: boolean) {
  const store = createAppStore();
  if (signedIn) store.dispatch(setCredentials({ token: "T", user, rememberMe: false }));
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <Address />
      </MemoryRouter>
    </Provider>,
  );
}

afterEach(() => resetCredentialStateForTests());

describe("route table", () => {
  // The first two rows hold a session and still land on sign-in: the table redirects unknown paths
  // and "/" to /login without looking at it.
  it.each([
    { path: "/", signedIn: true, shows: "Giriş yap" },
    { path: "/nowhere", signedIn: true, shows: "Giriş yap" },
    { path: "/servers", signedIn: false, shows: "Giriş yap" },
    { path: "/admin", signedIn: false, shows: "Giriş yap" },
    { path: "/login", signedIn: true, shows: "Giriş yap" },
    { path: "/register", signedIn: false, shows: "Hesap oluştur" },
  ])("$path (signed in: $signedIn) shows $shows", async ({ path, signedIn, shows }) => {
    renderAt(path, signedIn);
    expect(await screen.findByRole("heading", { name: shows })).toBeInTheDocument();
  });

  it.each([
    { path: "/servers", shows: "workspace" },
    { path: "/admin", shows: "Yönetici konsolu" },
  ])("$path shows its lazily loaded screen to a session", async ({ path, shows }) => {
    renderAt(path, true);
    expect(await screen.findByText(shows)).toBeInTheDocument();
  });
});

describe("a notification opened outside the workspace", () => {
  it.each([
    { from: "/admin", to: "/servers" },
    { from: "/admin/metrics", to: "/servers" },
    { from: "/servers", to: "/servers" },
    { from: "/servers/friends", to: "/servers/friends" },
  ])("from $from leads to $to", async ({ from, to }) => {
    renderAt(from, true);
    // Emitting before the starting screen is up would not test a move away from it.
    await screen.findByText(from.startsWith("/admin") ? "Yönetici konsolu" : "workspace");
    act(() => navigateChatSignal.emit());
    expect(await screen.findByText("workspace")).toBeInTheDocument();
    // The pattern is anchored at both ends because a plain string matches as a substring:
    // "/servers" would also accept "/servers/friends".
    expect(screen.getByLabelText("address")).toHaveTextContent(new RegExp(`^${to}$`));
  });
});

describe("web route base", () => {
  // "/user/" has no base because the id needs at least one character, and "/users/…" because a
  // slash must follow "user" directly.
  it.each([
    ["/user/u1/servers", "/user/u1"],
    ["/user/u1", "/user/u1"],
    ["/user/", undefined],
    ["/users/u1/servers", undefined],
    ["/login", undefined],
  ])("%s → %s", (path, base) => expect(webRouteBase(path)).toBe(base));
});
