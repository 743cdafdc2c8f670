/*
 * Lays out a fixed brand title and tagline, the caller's heading, an optional error alert above
 * the caller's content, and a footer outside the card. It holds no state; the section is named by
 * its heading through a fixed id, so a page should show one card at a time.
 */
import type { ReactNode } from "react";
import "./AuthCard.css";

export interface AuthCardProps {
  heading: string;
  /**
   * Null or an empty string leaves the alert out.
   */
  error: string | null;
  children: ReactNode;
  footer: ReactNode;
}

/** The frame shared by the sign-in and registration screens. */
export function AuthCard({ heading, error, children, footer }: AuthCardProps) {
  return (
    <main className="quor-auth-card">
      <section className="quor-auth-card__card" aria-labelledby="quor-auth-card-heading">
        <h1 className="quor-auth-card__title">Quorvel</h1>
        <p className="quor-auth-card__tagline">Birlikte daha yakın.</p>
        <h2 className="quor-auth-card__heading" id="quor-auth-card-heading">{heading}</h2>
        {error ? (
          <div className="quor-auth-card__error" role="alert">
            <strong className="quor-auth-card__error-title">İşlem tamamlanamadı</strong>
            <p className="quor-auth-card__error-text">{error}</p>
          </div>
        ) : null}
        {children}
      </section>
      <div className="quor-auth-card__footer">{footer}</div>
    </main>
  );
}
