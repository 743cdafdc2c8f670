import { WorkspaceSelector } from "./WorkspaceSelector";
import "./workspacePalette.css";

/** The `/servers` route's content, loaded lazily after sign-in. */
export default function WorkspaceRoute() {
  return <WorkspaceSelector />;
}
