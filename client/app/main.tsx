import { createRoot, hydrateRoot, type RootOptions } from "react-dom/client";
import { getConfig } from "../config";
import { getHostBridge, isDesktop } from "../platform";
import { holdsEarlySignIn } from "../session";
import { AppRoot } from "./AppRoot";
import { beginSessionRestore, type FirstRestore } from "./firstRestore";
import { loadAcceptInvite } from "./PendingInviteGate";
import { createDeepLinkRouter, subscribeDeepLinks, type DeepLinkRouter } from "./deepLinks";
import { createAppServices, type AppServices } from "./services";
import { connectWindowServices, installWindowSessionHooks } from "./windowServices";
import { loadSignedInState } from "./windowStore";

/** Last resort when the interface cannot even render: plain DOM, text only. */
function showStartupError(rootElement: HTMLElement, error: unknown): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText = "font-family:system-ui,sans-serif;padding:24px;max-width:900px;margin:0 auto";
  const heading = document.createElement("h1");
  heading.textContent = "Uygulama başlatılamadı";
  const message = document.createElement("p");
  message.textContent = failure.message;
  const stack = document.createElement("pre");
  stack.style.cssText = "white-space:pre-wrap;overflow:auto";
  stack.textContent = failure.stack ?? "";
  const hint = document.createElement("p");
  hint.textContent = "Ayrıntılar için geliştirici konsoluna bak.";
  page.append(heading, message, stack, hint);
  rootElement.replaceChildren(page);
}

export function startUserInterface(services: AppServices, deepLinks?: DeepLinkRouter, beginRestore?: () => FirstRestore): void {
  const rootElement = document.getElementById("root");
  if (!rootElement) {
    console.error("❌ Root element not found!");
    throw new Error("Root element not found");
  }
  try {
    // A build without its required settings stops here, naming the setting, instead of retrying forever.
    getConfig();
  } catch (error) {
    console.error("❌ Configuration error:", error instanceof Error ? error.message : error);
    showStartupError(rootElement, error);
    throw error;
  }
  // Before the first render, so the restore's requests travel while it draws.
  const firstRestore = beginRestore?.();
  try {
    const options: RootOptions = {
      // React has already dropped the tree; unmount once it has finished, then show the page.
      onUncaughtError: (error) => {
        console.error("❌ Render failed:", error);
        setTimeout(() => {
          root.unmount();
          showStartupError(rootElement, error);
        }, 0);
      },
    };
    const app = <AppRoot services={services} deepLinks={deepLinks} firstRestore={firstRestore} />;
    // The page's early sign-in form is the first render's markup: taken over in place,
    // so what the user has typed, the focus and the caret stay.
    const early = holdsEarlySignIn(rootElement);
    const root = early ? hydrateRoot(rootElement, app, options) : createRoot(rootElement, options);
    if (!early) root.render(app);
  } catch (error) {
    console.error("❌ Render failed:", error);
    showStartupError(rootElement, error);
  }
}

// The composition root: the window's store and services, made once and handed down.
const services = createAppServices();
connectWindowServices(services.store);
installWindowSessionHooks(services);
// The web build becomes installable and gets its service worker; loaded apart from the sign-in page.
if (!isDesktop()) {
  void import("./startupLoaders").then(async ({ loadWebApp }) => (await loadWebApp()).startWebApp());
}
// Subscribed before the first render, so a link the host holds for the loaded page is not missed.
const deepLinks = createDeepLinkRouter((action) => services.store.dispatch(action), loadAcceptInvite);
subscribeDeepLinks(getHostBridge(), deepLinks);
startUserInterface(services, deepLinks, beginSessionRestore);
// The signed-in slices are not part of the first page; they come in once it is idle, so they are
// there before a session needs them (a sign-in or a restore asks for them at once).
const loadSignedInLater = () => void loadSignedInState(services.store).catch(() => undefined);
if (typeof requestIdleCallback === "function") requestIdleCallback(loadSignedInLater, { timeout: 2000 });
else setTimeout(loadSignedInLater, 200);
