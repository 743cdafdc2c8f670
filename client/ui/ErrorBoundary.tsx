/*
 * Shows a fallback in place of its children when one of them throws while rendering. React first
 * calls getDerivedStateFromError, which stores the error for the next render, and later
 * componentDidCatch, which logs it. Errors from event handlers and async code do not reach it.
 */
import { Component } from "react";
import type { ErrorInfo, ReactNode } from "react";
import "./ErrorBoundary.css";

export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: (error: Error) => ReactNode;
}

interface ErrorBoundaryState {
  error: Error | null;
}

function toError(value: unknown): Error {
  // Any value can be thrown, and render takes a falsy error to mean that nothing failed. Wrapping
  // a thrown null or "" in an Error keeps it from being missed.
  if (value instanceof Error) return value;
  return new Error(typeof value === "string" ? value : String(value));
}

// Once tripped it stays tripped: a half-rendered tree is worse than a reload.
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error: toError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("❌ ErrorBoundary caught error:", error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    if (this.props.fallback) return this.props.fallback(error);
    return (
      <main className="quor-error-boundary" role="alert">
        <h1 className="quor-error-boundary__title">❌ Application Error</h1>
        <p className="quor-error-boundary__message">Error: {error.message}</p>
        {error.stack ? <pre className="quor-error-boundary__stack">{error.stack}</pre> : null}
      </main>
    );
  }
}
