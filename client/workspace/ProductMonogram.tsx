import "./ProductMonogram.css";

/** The product's mark: a rounded "Q" whose tail is a sound wave. */
export function ProductMonogram({ size = 44 }: { size?: number }) {
  return (
    <span className="quor-monogram" title="Quorvel" style={{ width: size, height: size }}>
      <svg viewBox="0 0 48 48" width={size * 0.62} height={size * 0.62} aria-hidden="true" focusable="false">
        <circle cx="22" cy="22" r="12.5" fill="none" stroke="currentColor" strokeWidth="4.2" />
        <path d="M29.5 29.5l6 6M33 24.5c2 1.6 2 4.4 0 6" fill="none" stroke="currentColor" strokeWidth="4.2" strokeLinecap="round" />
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
