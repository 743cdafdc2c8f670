import { isDesktop } from "../platform";
import { mayRestoreSession } from "./restoreSession";

// The sign-in form drawn from the page's own markup before the client's code has
// run: the page's boot file shows it where the client would show the sign-in
// screen at once, and the client then hydrates it, keeping what the user typed.

/** The page's `<template>` with the shell and sign-in screen, as the client renders them. */
export const EARLY_SIGN_IN_TEMPLATE_ID = "quor-early-sign-in";
/** Set on the root element while it holds the early form; its value names what the user asked for. */
export const EARLY_SIGN_IN_ATTRIBUTE = "data-early-sign-in";

export type EarlySignInAction = "submit" | "google" | "register";
type EarlyState = "shown" | EarlySignInAction;

const BUSY_TEXT = "Giriş yapılıyor…";

function storedTheme(win: Window): string | null {
  try {
    return win.localStorage.getItem("theme");
  } catch {
    return null;
  }
}

function installedApp(win: Window): boolean {
  if (typeof win.matchMedia !== "function") return false;
  return win.matchMedia("(display-mode: standalone)").matches || win.matchMedia("(display-mode: window-controls-overlay)").matches;
}

/**
 * Whether the client's first render is the web sign-in screen exactly as the
 * template draws it: the web build at `/login` (or `/`, which goes there), with
 * nothing to restore, online, in a browser tab and not in the experimental theme
 * (which changes the shell).
 */
export function earlySignInApplies(win: Window = window): boolean {
  if (isDesktop()) return false;
  const path = win.location.pathname;
  if (path !== "/login" && path !== "/") return false;
  if (win.navigator.onLine === false) return false;
  if (storedTheme(win) === "experimental" || installedApp(win)) return false;
  return !mayRestoreSession();
}

/** Drops the blank text between the template's tags: the client's markup has none. */
function dropBlankText(node: Node): void {
  for (const child of [...node.childNodes]) {
    if (child.nodeType === 3 && !/\S/.test(child.textContent ?? "")) child.remove();
    else dropBlankText(child);
  }
}

/** The look of the submit button while a sign-in runs, as `Button` draws it. */
function showBusy(form: HTMLFormElement): void {
  const submit = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (submit) {
    submit.disabled = true;
    submit.classList.add("quor-button--loading");
    submit.setAttribute("aria-busy", "true");
    const spinner = form.ownerDocument.createElement("span");
    spinner.className = "quor-button__spinner";
    spinner.setAttribute("aria-hidden", "true");
    submit.replaceChildren(spinner, BUSY_TEXT);
  }
  for (const button of form.querySelectorAll<HTMLButtonElement>("button[type=button]")) button.disabled = true;
}

/**
 * Shows the early form in the root element when it applies. Until the client
 * takes it over, a submit (or a click on the Google or registration button) is
 * held and noted on the root, for the client to carry out by its normal path.
 */
export function showEarlySignIn(doc: Document = document, win: Window = window): boolean {
  const root = doc.getElementById("root");
  const template = doc.getElementById(EARLY_SIGN_IN_TEMPLATE_ID);
  if (!root || !(template instanceof HTMLTemplateElement) || root.firstChild || !earlySignInApplies(win)) return false;
  // The route table sends `/` to `/login` replacing the entry; done here, the first render is the form's.
  if (win.location.pathname !== "/login") win.history.replaceState(win.history.state, "", "/login");
  const content = template.content.cloneNode(true);
  dropBlankText(content);
  root.setAttribute(EARLY_SIGN_IN_ATTRIBUTE, "shown");
  root.append(content);
  const form = root.querySelector("form");
  const ask = (action: EarlySignInAction) => {
    if (root.getAttribute(EARLY_SIGN_IN_ATTRIBUTE) !== "shown") return;
    root.setAttribute(EARLY_SIGN_IN_ATTRIBUTE, action);
    if (action === "submit" && form) showBusy(form);
  };
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    ask("submit");
  });
  root.querySelector(".quor-sign-in__google")?.addEventListener("click", () => ask("google"));
  root.querySelector(".quor-auth-card__link")?.addEventListener("click", () => ask("register"));
  root.querySelector<HTMLInputElement>("input[type=email]")?.focus();
  return true;
}

function earlyState(root: Element | null): EarlyState | null {
  const value = root?.getAttribute(EARLY_SIGN_IN_ATTRIBUTE);
  return value === "shown" || value === "submit" || value === "google" || value === "register" ? value : null;
}

/** Whether the root element holds the early form, for the page to hydrate it. */
export function holdsEarlySignIn(root: Element): boolean {
  return earlyState(root) !== null;
}

/** What the user asked the early form for before the client was ready; null when nothing or no early form. */
export function pendingEarlySignInAction(doc: Document = document): EarlySignInAction | null {
  const state = earlyState(doc.getElementById("root"));
  return state === null || state === "shown" ? null : state;
}

/**
 * The client has taken the form over: what the user asked for is handed out
 * once, and the root no longer counts as holding the early form.
 */
export function takeOverEarlySignIn(doc: Document = document): EarlySignInAction | null {
  const action = pendingEarlySignInAction(doc);
  doc.getElementById("root")?.removeAttribute(EARLY_SIGN_IN_ATTRIBUTE);
  return action;
}

/**
 * Loads the client's entry module: at once, or, while the early form shows, right after
 * the frame that draws it. Evaluating the client's code is the longest task of a cold
 * start and the form needs none of it; a frame that does not come (a hidden tab) holds
 * nothing up for long.
 */
export function loadClientEntry(entry: string, afterFirstFrame: boolean, doc: Document = document, win: Window = window): void {
  let loaded = false;
  const load = () => {
    if (loaded) return;
    loaded = true;
    const script = doc.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = entry;
    doc.head.append(script);
  };
  if (afterFirstFrame && doc.visibilityState === "visible") {
    win.requestAnimationFrame(() => win.setTimeout(load, 0));
    win.setTimeout(load, 200);
  } else {
    load();
  }
}
