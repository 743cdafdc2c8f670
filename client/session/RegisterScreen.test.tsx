/*
 * Drives the registration form as a user would, against a fake backend that records its requests,
 * and checks what reaches the server, the store, the browser storage and the session hooks. Each
 * test renders the screen in a small router whose other two routes are plain texts, so a
 * navigation shows up as text on the page. Credential state, hooks and backend are set up anew
 * before each test, because the modules behind them outlive a single render.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectWindowServices, createAppStore } from "../app";
import { resetCredentialStateForTests } from "./credentialStorage";
import { installFakeBackend, type FakeBackend } from "./testing/fakeBackend";
import { RegisterScreen } from "./RegisterScreen";
import { installSessionHooks, resetSessionHooksForTests } from "./sessionHooks";

const user = { id: "u7", username: "yeni", display_name: "", avatar_key: null, email: "yeni@example.com" };

let backend: FakeBackend;
/**
 * Shared by the whole module, so their calls are reset after each test; otherwise a check for
 * exactly one call would also count earlier tests.
 */
const hooks = { setupRealtime: vi.fn(), startPresenceTracking: vi.fn() };

/**
 * Hands back the store, so a test can compare the signed-in state with what the page shows.
 */
function renderRegister() {
  const store = createAppStore();
  connectWindowServices(store);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={["/register"]}>
        <Routes>
          <Route path="/register" element={<RegisterScreen />} />
          <Route path="/servers" element={<p>workspace</p>} />
          <Route path="/login" element={<p>sign-in</p>} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  return store;
}

/**
 * Types into the fields by their labels and submits. It does not wait for the outcome, so callers
 * await the alert or the next route.
 */
async function fill(password: string, repeated: string) {
  await userEvent.type(screen.getByLabelText("E-posta"), "yeni@example.com");
  await userEvent.type(screen.getByLabelText("Kullanıcı adı"), "yeni");
  await userEvent.type(screen.getByLabelText("Şifre"), password);
  await userEvent.type(screen.getByLabelText("Şifreyi tekrar gir"), repeated);
  await userEvent.click(screen.getByRole("button", { name: "Hesap oluştur" }));
}

beforeEach(() => {
  resetCredentialStateForTests();
  resetSessionHooksForTests();
  installSessionHooks(hooks);
  backend = installFakeBackend();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  backend.uninstall();
  vi.restoreAllMocks();
  hooks.setupRealtime.mockReset();
  hooks.startPresenceTracking.mockReset();
});

describe("RegisterScreen", () => {
  it("shows its texts with the e-mail field focused", () => {
    renderRegister();
    expect(screen.getByRole("heading", { name: "Hesap oluştur" })).toBeInTheDocument();
    expect(screen.getByLabelText("E-posta")).toHaveFocus();
    expect(screen.getByText("Zaten hesabın var mı?")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Giriş yap" })).toHaveAttribute("href", "/login");
  });

  // Each row can fail for one reason only: "abcdef" and "abcdeg" are both long enough but differ,
  // while the two "abc" agree but have 3 characters where 6 are required.
  it.each([
    { label: "different passwords of six characters", password: "abcdef", repeated: "abcdeg", text: "Şifreler eşleşmiyor" },
    { label: "a short password", password: "abc", repeated: "abc", text: "Password must be at least 6 characters" },
  ])("refuses $label and sends nothing", async ({ password, repeated, text }) => {
    renderRegister();
    await fill(password, repeated);
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    // The refusal has to come from the form itself, before the account request leaves.
    expect(backend.requests).toHaveLength(0);
  });

  it("creates the account, signs in remembered and lands in the workspace", async () => {
    // Registration answers with no tokens, so the session in this test can come only from the
    // login that follows.
    backend.on("POST", "/auth/register", { status: 201, data: { id: "u7" } });
    backend.on("POST", "/auth/login", { data: { access_token: "T7", refresh_token: "R7" } });
    backend.on("GET", "/auth/me", { data: user });
    const store = renderRegister();
    await fill("gizli-şifre", "gizli-şifre");

    expect(await screen.findByText("workspace")).toBeInTheDocument();
    // Compares the whole list, which pins the order as well as the bodies: create the account, log
    // in with the same password, then load the user with no body.
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      ["/auth/register", { email: "yeni@example.com", username: "yeni", password: "gizli-şifre" }],
      ["/auth/login", { email: "yeni@example.com", password: "gizli-şifre" }],
      ["/auth/me", undefined],
    ]);
    expect(store.getState().auth).toMatchObject({ token: "T7", user, isAuthenticated: true });
    // The refresh token lands in localStorage because a new account is remembered without the form
    // asking.
    expect(localStorage.getItem("auth_refresh_token")).toBe("R7");
    expect(hooks.setupRealtime).toHaveBeenCalledWith("T7");
    // No page load follows, so the screen itself starts presence.
    expect(hooks.startPresenceTracking).toHaveBeenCalledTimes(1);
  });

  // Server details are shown in place of the screen's fallback text; the two validation messages
  // are joined with a semicolon. The last row has no response at all and shows the transport's own
  // message.
  it.each([
    { label: "a detail text", answer: { status: 409, data: { detail: "Bu e-posta kayıtlı." } }, text: "Bu e-posta kayıtlı." },
    { label: "a validation list", answer: { status: 422, data: { detail: [{ msg: "Geçersiz e-posta" }, { msg: "Kullanıcı adı kısa" }] } }, text: "Geçersiz e-posta; Kullanıcı adı kısa" },
    { label: "no answer", answer: "network" as const, text: "Network error." },
  ])("shows $label and keeps the form", async ({ answer, text }) => {
    backend.on("POST", "/auth/register", () => answer);
    renderRegister();
    await fill("gizli-şifre", "gizli-şifre");
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(screen.getByLabelText("Kullanıcı adı")).toHaveValue("yeni");
    // While the form is busy the button carries another label, so this lookup fails, and is
    // retried, until the form is idle and can be submitted again.
    await waitFor(() => expect(screen.getByRole("button", { name: "Hesap oluştur" })).toBeEnabled());
  });
});
