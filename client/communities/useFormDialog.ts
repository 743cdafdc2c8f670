import { useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { useDispatch } from "react-redux";
import { addNotification } from "../notifications";
import { errorText } from "./errorText";
import { useFocusAfterFailure } from "./useFocusAfterFailure";

export interface FailureTexts {
  inline: string;
  toast: string;
}

export interface FormDialogOptions {
  onClose: () => void;
  /** Puts the fields back as the next opening should show them. */
  reset: () => void;
  /** Whether the text field, rather than the dialog's first control, takes focus on opening. */
  focusOnOpen?: boolean;
}

export interface FormDialogRequest {
  /** Which of the dialog's requests runs, for a dialog with more than one button that sends. */
  task?: string;
  send: () => Promise<void>;
  /** A fallback text (the failure is logged under it) or the texts to show for a failure. */
  failure: string | ((failure: unknown) => FailureTexts);
  afterFailure?: () => void;
}

function failureTexts(failure: unknown, describe: FormDialogRequest["failure"]): FailureTexts {
  if (typeof describe !== "string") return describe(failure);
  console.error(`${describe}:`, failure);
  const message = errorText(failure, describe);
  return { inline: message, toast: message };
}

/**
 * The state every community form dialog shares: one request at a time, the form locked while it
 * runs, no closing meanwhile, and a failure shown under the field and as a toast.
 */
export function useFormDialog({ onClose, reset, focusOnOpen = true }: FormDialogOptions) {
  const dispatch = useDispatch();
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const busy = pending !== null;
  useFocusAfterFailure(fieldRef, busy, error);

  const close = () => {
    if (busy) return;
    reset();
    setError(null);
    onClose();
  };

  const run = async ({ task = "submit", send, failure, afterFailure }: FormDialogRequest) => {
    if (busy) return;
    setPending(task);
    setError(null);
    try {
      await send();
      setPending(null);
    } catch (caught) {
      const texts = failureTexts(caught, failure);
      setError(texts.inline);
      dispatch(addNotification({ type: "error", message: texts.toast, duration: 5000 }));
      setPending(null);
      afterFailure?.();
    }
  };

  /** A form submit handler that ignores a second submit while a request runs. */
  const onSubmit = (start: () => void) => (event: FormEvent) => {
    event.preventDefault();
    if (!busy) start();
  };

  /** Props for the dialog's one text field; typing clears a shown error. */
  const fieldProps = (value: string, setValue: (value: string) => void) => ({
    ref: fieldRef,
    value,
    disabled: busy,
    error,
    onChange: (event: ChangeEvent<HTMLInputElement>) => {
      setValue(event.target.value);
      setError(null);
    },
  });

  /** For the dialog's `initialFocus`. */
  const initialFocus = focusOnOpen ? fieldRef : undefined;

  return { error, setError, busy, pending, close, run, onSubmit, fieldProps, initialFocus };
}
