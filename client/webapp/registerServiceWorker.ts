import { isDesktop } from "../platform";

export const SERVICE_WORKER_URL = "/sw.js";
export const UNSUPPORTED_INSTALL = "Bu tarayıcı uygulama kurulumunu desteklemiyor.";

let pending: Promise<ServiceWorkerRegistration> | null = null;

function waitUntilActive(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  return container.ready;
}

/** Registers the service worker for the whole site and answers once a worker is active. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  if (pending) return pending;
  if (isDesktop() || !window.isSecureContext || !("serviceWorker" in navigator)) {
    return Promise.reject(new Error(UNSUPPORTED_INSTALL));
  }
  const container = navigator.serviceWorker;
  const attempt = container
    .register(SERVICE_WORKER_URL, { scope: "/", updateViaCache: "none" })
    .then((registration) => waitUntilActive(registration, container));
  pending = attempt;
  // A failed attempt is forgotten so the next call tries again.
  attempt.catch(() => {
    if (pending === attempt) pending = null;
  });
  return attempt;
}

export function resetServiceWorkerRegistrationForTests(): void {
  pending = null;
}
