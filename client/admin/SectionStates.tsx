import type { ReactNode } from "react";
import type { AdminRequestState } from "./useAdminRequest";

export function LoadingBox() {
  return (
    <div className="quor-admin-state" role="status" aria-live="polite">
      Veriler yükleniyor...
    </div>
  );
}

export function FailureBox({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div className="quor-admin-state quor-admin-state--error" role="alert">
      <strong className="quor-admin-state__title">Veriler alınamadı</strong>
      <p className="quor-admin-state__text">{message}</p>
      <button type="button" className="quor-admin-button" onClick={onRetry}>
        Tekrar dene
      </button>
    </div>
  );
}

/**
 * Loading, failure or content. While a newer request runs the previous
 * content stays, so a filter change doesn't flash an empty section.
 */
export function Loaded<T>({ state, children }: { state: AdminRequestState<T>; children(data: T): ReactNode }) {
  if (state.error) return <FailureBox message={state.error} onRetry={state.retry} />;
  if (state.data === null) return <LoadingBox />;
  return <>{children(state.data)}</>;
}
