import { useEffect } from "react";
import type { SlotProps } from "../slots";
import { syncPush } from "./pushSubscription";

/** Mounted once per signed-in user: re-sends an allowed subscription to the backend, never asking. */
export default function WebPushSync({ userId }: SlotProps<"webPushSync">) {
  useEffect(() => {
    syncPush().catch((error: unknown) => console.warn("⚠️ Push subscription sync failed:", error instanceof Error ? error.message : error));
  }, [userId]);
  return null;
}
