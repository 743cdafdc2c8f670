/*
 * Shows a titled modal dialog over the page, drawn through a portal into the body. The caller owns
 * the open state: the close button, a press on the backdrop and Escape merely call `onClose`, and
 * the dialog stays until `isOpen` turns false. `FocusTrap` handles Escape and focus through the
 * shared `dialogRef`.
 */
import { useId, useRef } from "react";
import type { MouseEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
import { FocusTrap } from "./FocusTrap";
import { Icon } from "./Icon";
import "./ModalDialog.css";

export interface ModalDialogProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  description?: string;
  size?: "medium" | "large";
  children?: ReactNode;
}

export function ModalDialog({ isOpen, onClose, title, description, size = "medium", children }: ModalDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // This return must stay below the hooks, which have to run in the same order on every render.
  // Returning null also unmounts the trap, whose cleanup gives back focus and scrolling.
  if (!isOpen) return null;

  // Only a press that starts on the backdrop closes: a drag out of a text field must not.
  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to this handler too; only for one on the backdrop itself
    // are the two elements the same.
    if (event.target === event.currentTarget) onClose();
  };

  // Being outside the caller's DOM, the dialog is not clipped or made inert by the caller's
  // ancestors, though React events still bubble to its React parents.
  return createPortal(
    <div className="quor-modal" onMouseDown={onBackdropMouseDown} data-testid="quor-modal-backdrop">
      <div
        ref={dialogRef}
        className={`quor-modal__dialog quor-modal__dialog--${size}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        tabIndex={-1}
      >
        <header className="quor-modal__header">
          <div className="quor-modal__heading">
            <h2 className="quor-modal__title" id={titleId}>
              {title}
            </h2>
            {description ? (
              <p className="quor-modal__description" id={descriptionId}>
                {description}
              </p>
            ) : null}
          </div>
          <button type="button" className="quor-modal__close" aria-label="Pencereyi kapat" onClick={onClose}>
            <Icon name="close" size={18} />
          </button>
        </header>
        <div className="quor-modal__body">{children}</div>
      </div>
      <FocusTrap dialogRef={dialogRef} active={isOpen} onClose={onClose} />
    </div>,
    document.body,
  );
}
