export { AppShell } from "./AppShell";
export { default } from "./WorkspaceRoute";
