import { signOut } from "../session";
import { useAppDispatch } from "../store";
import { Button, ModalDialog } from "../ui";

export const UNAVAILABLE_TEXT = "Bu bölüm henüz kullanılamıyor.";

export interface EmptySlotDialogProps {
  title: string;
  isOpen: boolean;
  onClose: () => void;
  /** Until the settings pages exist, signing out must still be possible. */
  withSignOut: boolean;
}

/** The honest empty state of a dialog region; loaded only when one is opened without its pages. */
export default function EmptySlotDialog({ title, isOpen, onClose, withSignOut }: EmptySlotDialogProps) {
  const dispatch = useAppDispatch();
  return (
    <ModalDialog isOpen={isOpen} onClose={onClose} title={title}>
      <p className="quor-slot__empty-text">{UNAVAILABLE_TEXT}</p>
      {withSignOut ? (
        <div className="quor-slot__dialog-actions">
          <Button variant="danger" onClick={() => void signOut(dispatch)}>
            Hesaptan çıkış yap
          </Button>
        </div>
      ) : null}
    </ModalDialog>
  );
}
