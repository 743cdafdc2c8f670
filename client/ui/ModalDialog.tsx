import { useId, useRef } from "react";
import type { MouseEvent, ReactNode, RefObject } from "react";
import { createPortal } from "react-dom";
import { FocusTrap } from "./FocusTrap";
import type { InitialFocus } from "./FocusTrap";
import { getFocusableElements } from "./focusable";
import { Icon } from "./Icon";
import "./ModalDialog.css";

export interface ModalDialogProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  description?: string;
  size?: "medium" | "large";
  children?: ReactNode;
  /**
   * What gets focus on opening: "first" (default) the first focusable element, which is the
   * close button; "content" the first focusable element of the content, such as a form's
   * first field; or a given element. Anything not focusable falls back to "first".
   */
  initialFocus?: "first" | "content" | RefObject<HTMLElement | null>;
}

const focusFirstInContent: InitialFocus = (dialog) => {
  const body = dialog.querySelector<HTMLElement>(".quor-modal__body");
  return body ? getFocusableElements(body)[0] : null;
};

export function ModalDialog({
  isOpen,
  onClose,
  title,
  description,
  size = "medium",
  children,
  initialFocus = "first",
}: ModalDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  if (!isOpen) return null;

  // Only a press that starts on the backdrop closes: a drag out of a text field must not.
  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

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
      <FocusTrap
        dialogRef={dialogRef}
        active={isOpen}
        onClose={onClose}
        initialFocus={initialFocus === "first" ? undefined : initialFocus === "content" ? focusFirstInContent : initialFocus}
      />
    </div>,
    document.body,
  );
}
