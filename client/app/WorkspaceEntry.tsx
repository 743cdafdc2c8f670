// The workspace's lazily loaded entry: its regions learn where their components come from,
// and its screens get the window's socket, before it renders.
import { RealtimeSocketContext } from "../realtime";
import { provideSlotLoaders } from "../slots";
import WorkspaceRoute from "../workspace";
import { useAppServices } from "./appServicesContext";
import { createSignedInServices } from "./signedInServices";
import { slotLoaders } from "./slotLoaders";

provideSlotLoaders(slotLoaders);

export default function WorkspaceEntry() {
  const { socket } = useAppServices().signedInWith(createSignedInServices);
  return (
    <RealtimeSocketContext value={socket}>
      <WorkspaceRoute />
    </RealtimeSocketContext>
  );
}
