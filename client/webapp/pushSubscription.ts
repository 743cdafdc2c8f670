/*
 * Turns web push on and off and keeps the browser's subscription and the backend's record of it in
 * step. enablePush and syncPush share one path: check support, settle the permission, find or
 * create the subscription, send it to the backend, then announce the result. disablePush walks
 * back, backend first and browser second. Statuses are emitted on pushStatusSignal only after the
 * steps before them have succeeded, while getPushStatus just reads and an unsupported browser is
 * reported to the caller without an announcement.
 */
import { isDesktop } from "../platform";
import { pushStatusSignal, type PushStatus } from "../realtime";
import { apiClient } from "../http";
import { registerServiceWorker } from "./registerServiceWorker";

export type { PushStatus };

export const SUBSCRIPTION_FAILED = "Tarayıcı bildirim aboneliği oluşturulamadı.";

/** The backend's public key text (base64url, padding optional) as the browser wants it. */
export function applicationServerKey(publicKey: string): Uint8Array<ArrayBuffer> {
  // base64url writes "-" and "_" where atob expects "+" and "/".
  const base64 = publicKey.trim().replace(/-/g, "+").replace(/_/g, "/");
  // Fills the text up to a multiple of 4: 87 characters give (4 - 3) % 4 = 1 "=", and 88 give (4 -
  // 0) % 4 = 0. The outer remainder prevents four needless signs in the second case.
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  // atob returns a string with one character per byte, so each char code is between 0 and 255 and
  // fits its slot.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function supported(): boolean {
  // The typeof tests keep a browser without these globals from throwing; callers must pass this
  // check before touching Notification or navigator.serviceWorker.
  return !isDesktop() && "serviceWorker" in navigator && typeof window.PushManager !== "undefined" && typeof Notification !== "undefined";
}

async function currentRegistration(): Promise<ServiceWorkerRegistration | null> {
  // getRegistration resolves to undefined when no worker covers the path; callers get null
  // instead.
  return (await navigator.serviceWorker.getRegistration("/")) ?? null;
}

/**
 * Hands the status back so callers can emit and return it in one expression.
 */
function announce(status: PushStatus): PushStatus {
  pushStatusSignal.emit(status);
  return status;
}

export async function getPushStatus(): Promise<PushStatus> {
  if (!supported()) return "unsupported";
  if (Notification.permission === "denied") return "denied";
  if (Notification.permission !== "granted") return "default";
  // Looks up the registration without creating one, so reading the status has no side effects. No
  // registration means no subscription, hence default.
  const registration = await currentRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  return subscription ? "enabled" : "default";
}

async function subscribe(ask: boolean): Promise<PushStatus> {
  if (!supported()) return "unsupported";
  // The browser prompts only while the permission is undecided, so a denied user isn't asked
  // again. The permission is read afresh below, which covers both the answer and the case where
  // nothing was asked.
  if (Notification.permission === "default" && ask) await Notification.requestPermission();
  const permission = Notification.permission;
  if (permission !== "granted") return announce(permission === "denied" ? "denied" : "default");

  // Registers the worker only when the site has none yet.
  const registration = (await currentRegistration()) ?? (await registerServiceWorker());
  let subscription = await registration.pushManager.getSubscription();
  // An existing subscription is reused, and the public key is fetched only when a new one has to
  // be created.
  if (!subscription) {
    const { data } = await apiClient.get<{ public_key: string }>("/push/public-key");
    subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: applicationServerKey(data.public_key),
    });
  }
  // toJSON gives the keys as text, ready for the request body.
  const record = subscription.toJSON();
  const endpoint = record.endpoint;
  const p256dh = record.keys?.p256dh;
  const auth = record.keys?.auth;
  // Each part is optional in the serialized form. An incomplete record is refused here, before the
  // backend hears of it.
  if (!endpoint || !p256dh || !auth) throw new Error(SUBSCRIPTION_FAILED);
  // A rejected POST leaves the function here: nothing is announced, and the browser's subscription
  // stays for the next call to send again.
  await apiClient.post("/push/subscriptions", { endpoint, keys: { p256dh, auth } });
  return announce("enabled");
}

/** May ask the user for permission. */
export function enablePush(): Promise<PushStatus> {
  return subscribe(true);
}

/** Never asks: keeps an existing permission's subscription current at the backend. */
export function syncPush(): Promise<PushStatus> {
  return subscribe(false);
}

export async function disablePush(): Promise<PushStatus> {
  if (!supported()) return "unsupported";
  const registration = await currentRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  if (subscription) {
    // The backend goes first. If this request fails, the browser's subscription is untouched, so
    // the status still reads as enabled and the endpoint is there for another try.
    await apiClient.request({ method: "DELETE", url: "/push/subscriptions", data: { endpoint: subscription.endpoint } });
    await subscription.unsubscribe();
  }
  return announce("default");
}
