/*
 * Renders a native button with style classes, a loading state and a forwarded ref. Its type
 * defaults to "button", so inside a form it submits only when asked to.
 */
import { forwardRef } from "react";
import type { ButtonHTMLAttributes } from "react";
import "./Button.css";

export type ButtonVariant = "primary" | "secondary" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  fullWidth?: boolean;
  loading?: boolean;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", fullWidth = false, loading = false, disabled = false, className, children, type = "button", ...rest },
  ref,
) {
  const classes = [
    "quor-button",
    `quor-button--${variant}`,
    fullWidth ? "quor-button--full" : "",
    loading ? "quor-button--loading" : "",
    className ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  // The spread comes first so that the attributes after it win. While loading, the button is
  // disabled even if the caller passes disabled as false.
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      className={classes}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {loading ? <span className="quor-button__spinner" aria-hidden="true" /> : null}
      {children}
    </button>
  );
});
