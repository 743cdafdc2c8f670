import { createContext, useContext } from "react";
import type { RealtimeSocket } from "./RealtimeSocket";

/** The window's socket, handed to the signed-in screens by the composition root. */
export const RealtimeSocketContext = /* @__PURE__ */ createContext<RealtimeSocket | null>(null);

export function useRealtimeSocket(): RealtimeSocket {
  const socket = useContext(RealtimeSocketContext);
  if (!socket) throw new Error("No realtime socket: the screen is rendered outside RealtimeSocketContext");
  return socket;
}
