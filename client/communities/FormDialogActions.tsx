import { Button } from "../ui";
import "./CommunityDialogs.css";

export interface FormDialogActionsProps {
  onCancel: () => void;
  /** Any request of the dialog is running. */
  busy: boolean;
  /** The submit button's own request is running; defaults to busy. */
  submitting?: boolean;
  canSubmit: boolean;
  label: string;
  busyLabel: string;
}

export function FormDialogActions({ onCancel, busy, submitting = busy, canSubmit, label, busyLabel }: FormDialogActionsProps) {
  return (
    <div className="quor-community-dialog__actions">
      <Button variant="secondary" onClick={onCancel} disabled={busy}>
        Vazgeç
      </Button>
      <Button type="submit" loading={submitting} disabled={!canSubmit}>
        {submitting ? busyLabel : label}
      </Button>
    </div>
  );
}
