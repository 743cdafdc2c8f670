/*
 * Shows one notification and asks its owner to remove it when the display time runs out, the close
 * button is pressed or its target is opened. Hover and focus feed a single paused flag, and the
 * timer effect is torn down and rebuilt whenever that flag flips. The time still to show lives in
 * a ref that the effect's cleanup reduces and its next run reads, so a pause loses none of it.
 */
import { useEffect, useRef, useState, type CSSProperties, type FocusEvent } from "react";
import { useAppDispatch } from "../store";
import { Icon } from "../ui";
import { openNotificationTarget } from "./openNotificationTarget";
import { DEFAULT_TOAST_DURATION_MS, hasTargetFields, type ToastRecord } from "./types";
import "./Toast.css";

export interface ToastProps {
  toast: ToastRecord;
  /**
   * The toast has no closed state of its own: it stays on screen until the owner drops the record
   * for this id.
   */
  onRemove: (id: string) => void;
}

export function Toast({ toast, onRemove }: ToastProps) {
  const dispatch = useAppDispatch();
  const duration = toast.duration ?? DEFAULT_TOAST_DURATION_MS;
  // A ref rather than state, since the cleanup writes it and that must not cause another render.
  // It takes its value from the first render's duration.
  const remaining = useRef(duration);
  const removeRef = useRef(onRemove);
  const [hovered, setHovered] = useState(false);
  const [focusWithin, setFocusWithin] = useState(false);
  // Either reason is enough to hold the countdown, so leaving with the pointer does not resume it
  // while focus is still inside.
  const paused = hovered || focusWithin;

  useEffect(() => {
    removeRef.current = onRemove;
  }, [onRemove]);

  useEffect(() => {
    if (paused) return undefined;
    const startedAt = Date.now();
    // Reading the callback through the ref when the timer fires lets the owner pass a new function
    // on each render without restarting the countdown.
    const timer = setTimeout(() => removeRef.current(toast.id), remaining.current);
    // Pausing keeps only the time not yet shown, so resuming continues where it stopped.
    return () => {
      clearTimeout(timer);
      // With 6000 ms to show and a pause after 2000, 4000 is stored for the next run. The floor of
      // 0 covers a cleanup that comes later than the planned end.
      remaining.current = Math.max(0, remaining.current - (Date.now() - startedAt));
    };
  }, [paused, toast.id]);

  const handleBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // React's blur event bubbles, so it also arrives when focus moves between the toast's own
    // buttons. A null relatedTarget, as when focus goes nowhere, fails the instanceof check and
    // counts as leaving.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setFocusWithin(false);
  };

  const target = hasTargetFields(toast.target) ? toast.target : null;
  const text = (
    <>
      <strong className="quor-toast__title">{toast.title ?? "Quorvel"}</strong>
      <span className="quor-toast__message">{toast.message}</span>
    </>
  );

  return (
    <div
      className={`quor-toast quor-toast--${toast.type}`}
      data-kind={toast.kind ?? undefined}
      data-paused={paused ? "true" : undefined}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocusWithin(true)}
      onBlur={handleBlur}
    >
      <span className="quor-toast__symbol">
        <Icon name={toast.kind === "message" ? "hash" : "check"} size={18} />
      </span>
      {target ? (
        <button
          type="button"
          className="quor-toast__content quor-toast__content--action"
          onClick={() => {
            dispatch(openNotificationTarget(target));
            onRemove(toast.id);
          }}
        >
          {text}
        </button>
      ) : (
        <div className="quor-toast__content">{text}</div>
      )}
      <button type="button" className="quor-toast__close" aria-label="Bildirimi kapat" onClick={() => onRemove(toast.id)}>
        <Icon name="close" size={16} />
      </button>
      <span
        className="quor-toast__progress"
        aria-hidden="true"
        style={{ "--quor-toast-duration": `${duration}ms` } as CSSProperties}
      />
    </div>
  );
}
