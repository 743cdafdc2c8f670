import type { ReactNode } from "react";

export interface UpdateGateProps {
  /** Whether the start-up restore has finished; a later gate re-checks for updates when it changes. */
  authRestored: boolean;
  children?: ReactNode;
}

/** Lets the interface through; the version check will hold it here. */
export function UpdateGate({ children }: UpdateGateProps) {
  return <>{children}</>;
}
