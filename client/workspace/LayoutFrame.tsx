import type { ReactNode } from "react";
import "./LayoutFrame.css";

export interface LayoutFrameProps {
  className: string;
  testId: string;
  translucent: boolean;
  children: ReactNode;
}

/**
 * The root both layouts build on. Regions marked `quor-layout-frame__glass` turn to glass under
 * the translucent theme; the one marked `quor-layout-frame__main` holds the conversation.
 */
export function LayoutFrame({ className, testId, translucent, children }: LayoutFrameProps) {
  const classes = ["quor-layout-frame", translucent ? "quor-layout-frame--translucent" : "", className]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={classes} data-testid={testId}>
      {children}
    </div>
  );
}
