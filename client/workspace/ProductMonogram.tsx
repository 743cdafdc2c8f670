import "./ProductMonogram.css";

/** Below this size the mark sits inline (title bar) and drops its glow. */
const INLINE_MARK_MAX = 28;

/** The product's mark: a bold "Q" with a voice dot at its heart. */
export function ProductMonogram({ size = 44 }: { size?: number }) {
  const inline = size <= INLINE_MARK_MAX;
  return (
    <span
      className={`quor-monogram${inline ? " quor-monogram--inline" : ""}`}
      title="Quorvel"
      style={{ width: size, height: size, borderRadius: Math.round(size * 0.32) }}
    >
      <svg viewBox="0 0 48 48" width={size * 0.62} height={size * 0.62} aria-hidden="true" focusable="false">
        <circle cx="23" cy="23" r="13" fill="none" stroke="currentColor" strokeWidth="4.4" />
        <path d="M26.5 26.5l10 10" fill="none" stroke="currentColor" strokeWidth="4.4" strokeLinecap="round" />
        <circle cx="23" cy="23" r="3.2" fill="currentColor" />
      </svg>
    </span>
  );
}

export function ProductWordmark() {
  return (
    <span className="quor-wordmark">
      Quor<span className="quor-wordmark__accent">vel</span>
    </span>
  );
}
