import { lazy } from "react";

// The toast stack is loaded on demand, so importing this area's services
// (event routing does at start) does not pull its screens into the first page.
export const NotificationCenter = lazy(() => import("./NotificationCenter"));
