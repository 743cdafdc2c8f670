import { InstallPanel } from "./InstallPanel";
import { PushToggle } from "./PushToggle";

/** The web bar's right side: the browser-notification bell and the compact install button. */
export default function WebBarActions() {
  return (
    <>
      <PushToggle />
      <InstallPanel variant="compact" />
    </>
  );
}
