// The workspace's lazily loaded entry: its screens get the window's socket. Its regions learn
// where their components come from when it has loaded (workspacePreload.ts).
import { RealtimeSocketContext } from "../realtime";
import WorkspaceRoute from "../workspace";
import { useAppServices } from "./appServicesContext";
import { createSignedInServices } from "./signedInServices";

export default function WorkspaceEntry() {
  const { socket } = useAppServices().signedInWith(createSignedInServices);
  return (
    <RealtimeSocketContext value={socket}>
      <WorkspaceRoute />
    </RealtimeSocketContext>
  );
}
