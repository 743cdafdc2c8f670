import { Link } from "react-router";
import { StatusPanel } from "./StatusPanel";

/** The administration console has not been built into this client yet. */
export function AdminPlaceholder() {
  return (
    <StatusPanel heading="Yönetim paneli" text="Yönetim paneli bu sürümde henüz yok.">
      <Link className="quor-status-panel__link" to="/servers">Çalışma alanına dön</Link>
    </StatusPanel>
  );
}

export default AdminPlaceholder;
