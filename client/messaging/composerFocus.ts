import { createSignal } from "../realtime";

const composerFocusSignal = createSignal<void>("composer-focus");

/** Asks the mounted composer to focus its text field, once the current event is done. */
export function requestComposerFocus(): void {
  setTimeout(() => composerFocusSignal.emit(), 0);
}

export function onComposerFocusRequest(listener: () => void): () => void {
  return composerFocusSignal.subscribe(listener);
}
