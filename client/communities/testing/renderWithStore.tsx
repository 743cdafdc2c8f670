/*
 * Renders an element under a fresh Redux store, optionally preloaded, and returns that store
 * beside the render result, so a test can dispatch to it or read its toasts.
 */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import { createAppStore, type RootState } from "../../app";

export function renderWithStore(ui: ReactElement, preloaded?: Partial<RootState>) {
  const store = createAppStore(preloaded);
  return { store, ...render(<Provider store={store}>{ui}</Provider>) };
}

export const toasts = (store: ReturnType<typeof createAppStore>) =>
  store.getState().notifications.notifications.map((toast) => ({ type: toast.type, message: toast.message, duration: toast.duration }));
