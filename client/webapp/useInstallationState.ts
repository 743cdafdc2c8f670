/*
 * Gives components the current installation state and re-renders them when it changes; the same
 * getter also serves as the server snapshot.
 */
import { useSyncExternalStore } from "react";
import { getInstallationState, subscribeInstallationState, type InstallationState } from "./installState";

export function useInstallationState(): InstallationState {
  return useSyncExternalStore(subscribeInstallationState, getInstallationState, getInstallationState);
}
