// The workspace's lazily loaded entry (through `preloadWorkspace`, which tells its regions
// where their components come from): its screens get the window's socket.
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
