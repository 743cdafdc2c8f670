/*
 * Renders a text input with an optional label above it and an optional error below it. One id ties
 * the three together, so the label focuses the field and the error is read out as its description.
 * Remaining props reach the input itself, while `className` goes to the wrapper.
 */
import { forwardRef, useId } from "react";
import type { InputHTMLAttributes } from "react";
import "./Input.css";

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  error?: string | null;
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { label, error, id, className, "aria-describedby": describedBy, ...rest },
  ref,
) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const errorId = `${inputId}-error`;
  // Joins the caller's ids with the error's; an empty result becomes undefined so no blank
  // attribute is rendered.
  const describedByIds = [describedBy, error ? errorId : undefined].filter(Boolean).join(" ") || undefined;
  return (
    <div className={["quor-input", error ? "quor-input--invalid" : "", className ?? ""].filter(Boolean).join(" ")}>
      {label ? (
        <label className="quor-input__label" htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      <input
        {...rest}
        ref={ref}
        id={inputId}
        className="quor-input__field"
        aria-invalid={error ? true : undefined}
        aria-describedby={describedByIds}
      />
      {error ? (
        <p className="quor-input__error" id={errorId}>
          {error}
        </p>
      ) : null}
    </div>
  );
});
