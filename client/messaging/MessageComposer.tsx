/*
 * Renders the message box of one conversation and turns typing, pasting, dropping and clicking
 * into calls on a ComposerController. Text, files, hint and the busy and awaiting flags live in
 * that controller; the component reads them through useSyncExternalStore and keeps for itself just
 * the emoji menu, the drag overlay and the window width. An outer component keys the inner one by
 * draft key, so one controller serves one conversation and is disposed when the key changes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ClipboardEvent, DragEvent, KeyboardEvent } from "react";
import { Icon } from "../ui";
import type { AttachmentsApi, Target } from "./attachmentsApi";
import { getAttachmentsApi } from "./attachmentsClient";
import { ComposerController, type PendingFile } from "./ComposerController";
import { onComposerFocusRequest } from "./composerFocus";
import { MAX_TEXT_LENGTH } from "./composerLimits";
import { formatFileSize } from "./formatFileSize";
import "./MessageComposer.css";

/**
 * The characters double as React keys in the picker, so an entry must not appear twice.
 */
export const EMOJIS = ["😊", "😂", "❤️", "👍", "🎮", "🔥", "🎉", "👋", "🤔", "✅", "💬", "🚀"] as const;
/**
 * The promise in this text rests on a retry carrying the same request id as the first attempt.
 */
export const HINT_AWAITING = "Gönderim sonucu bekleniyor. Yeniden denemek aynı mesajı ikinci kez göndermez.";
export const HINT_DEFAULT = "Enter ile gönder · Shift + Enter ile yeni satır";
/**
 * The 767 is repeated in the innerWidth fallback below; change both together.
 */
const NARROW_QUERY = "(max-width: 767px)";

/**
 * The target and api are read once, when the composer for a draft key mounts; changing them under
 * the same key has no effect. onSent and allowAttachments may change at any time and are passed on
 * to the controller.
 */
export interface MessageComposerProps<M = unknown> {
  target: Target;
  draftKey: string;
  placeholder: string;
  onSent?: (message: M) => void;
  allowAttachments?: boolean;
  /** Tests hand in their own operations. */
  api?: AttachmentsApi;
}

/**
 * Tells whether the window is at most 767 px wide, through matchMedia where it exists and
 * otherwise through innerWidth and resize events.
 */
function useNarrowWindow(): boolean {
  const query = () =>
    typeof window.matchMedia === "function" ? window.matchMedia(NARROW_QUERY).matches : window.innerWidth <= 767;
  // The function itself is passed, so React calls it for the first render and the initial width is
  // right without waiting for an event.
  const [narrow, setNarrow] = useState(query);
  useEffect(() => {
    const update = () => setNarrow(query());
    if (typeof window.matchMedia === "function") {
      const list = window.matchMedia(NARROW_QUERY);
      list.addEventListener("change", update);
      return () => list.removeEventListener("change", update);
    }
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return narrow;
}

/**
 * Ready wins over busy, so a finished file says so while others still upload. Rounding down keeps
 * 199 of 200 bytes at 99%; 150 of 200 gives 75%.
 */
function fileState(entry: PendingFile, busy: boolean): string {
  if (entry.ready) return "Gönderilmeye hazır";
  if (busy) return `${Math.floor((entry.sent / entry.file.size) * 100)}% yükleniyor`;
  return "Mesajla birlikte gönderilecek";
}

/**
 * Looks at the types because the file list stays empty until the drop. Dragged text or links carry
 * no "Files" entry and keep the browser's own handling.
 */
function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/** A fresh composer per draft key: switching conversation never carries text, files or flags. */
export function MessageComposer<M = unknown>(props: MessageComposerProps<M>) {
  return <ComposerForKey key={props.draftKey} {...props} />;
}

/** Drawn by hand: the native bar's fill depends on the platform's theme and may not show at all. */
function UploadProgress({ name, sent, size }: { name: string; sent: number; size: number }) {
  // A size of 0 gives 0 instead of dividing by zero, and the cap keeps the bar within its track:
  // 512 of 2048 bytes is 25.
  const percent = size > 0 ? Math.min(100, Math.floor((sent / size) * 100)) : 0;
  return (
    <div
      className="quor-composer__progress"
      role="progressbar"
      aria-label={`${name} yükleme ilerlemesi`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className="quor-composer__progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

function ComposerForKey<M>({ target, draftKey, placeholder, onSent, allowAttachments = true, api }: MessageComposerProps<M>) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // Kept stable so the effects that depend on it do not run again on each render.
  const focusField = useCallback(() => fieldRef.current?.focus(), []);

  // The draft key (and with it the target) is fixed for this composer's life.
  const [controller] = useState(
    () =>
      new ComposerController<M>({
        api: api ?? getAttachmentsApi(),
        target,
        draftKey,
        allowAttachments,
      }),
  );
  // The controller is built once, so a newer onSent has to be handed over here. Layout effects run
  // before passive ones, so the handlers are in place when activate is called.
  useLayoutEffect(() => {
    controller.setHandlers({ onSent, onFocusRequest: () => setTimeout(focusField, 0) });
  }, [controller, onSent, focusField]);
  // State survives the development double run, so the same controller goes through activate,
  // dispose and activate again and must work after it.
  useEffect(() => {
    // Development double effects dispose once before the real mount.
    controller.activate();
    return () => controller.dispose();
  }, [controller]);

  // Both methods are passed unbound and must not rely on their receiver. getState has to return
  // the same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const narrow = useNarrowWindow();
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Text and files stay frozen while an attempt is open, so a retry sends what the first attempt
  // sent.
  const locked = state.busy || state.awaiting;

  // The returned function becomes the effect's cleanup and ends the subscription on unmount.
  useEffect(() => onComposerFocusRequest(focusField), [focusField]);
  useEffect(() => controller.setAllowAttachments(allowAttachments), [controller, allowAttachments]);

  // Sizes the field to its text before the browser paints, so no frame shows the old height.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // The reset must come before measuring: scrollHeight does not fall below the element's own
    // height, so without it the field would grow but not shrink.
    field.style.height = `${narrow ? 38 : 36}px`;
    // With a scrollHeight of 80 the field becomes 80 px; with 600 it stops at 144, or 110 in a
    // narrow window, and scrolls inside.
    if (state.text !== "") field.style.height = `${Math.min(field.scrollHeight, narrow ? 110 : 144)}px`;
  }, [state.text, narrow]);

  const send = () => {
    setEmojiOpen(false);
    // The promise is not awaited; the outcome comes back through the controller's state.
    void controller.send();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape") {
      setEmojiOpen(false);
      return;
    }
    // While an input method composes, Enter belongs to it.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Stops the browser from adding a line break. Enter gets here with blank text too, past the
    // send button's disabled check, so the controller decides what an empty send does.
    event.preventDefault();
    send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // A paste without files is left to the browser, which inserts the text as usual.
    if (files.length === 0) return;
    event.preventDefault();
    controller.addFiles(files);
  };

  const onDragOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    // Cancelling the event marks the composer as a drop target; without it the browser would not
    // deliver the drop.
    event.preventDefault();
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving onto a child also fires dragleave. The overlay goes away only if the pointer entered
    // something outside the root, or nothing, as when it leaves the window.
    const next = event.relatedTarget as Node | null;
    if (!next || !rootRef.current?.contains(next)) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    // No dragleave follows a drop, so the overlay is cleared here.
    setDragging(false);
    controller.addFiles(Array.from(event.dataTransfer.files));
  };

  const chooseEmoji = (emoji: string) => {
    controller.appendText(emoji);
    setEmojiOpen(false);
    // The click moved focus to a menu button that is about to disappear, so the field takes it
    // back.
    focusField();
  };

  // Text of spaces alone counts as blank, but attached files still make the message sendable.
  const blank = state.text.trim() === "";
  // An empty controller hint falls through to the waiting hint, then to the default one.
  const hintLeft = state.hint || (state.awaiting ? HINT_AWAITING : HINT_DEFAULT);

  // The send button ignores awaiting and so stays usable as the retry button while the rest is
  // locked. Pausing is offered while busy before the answer is awaited. The counter uses UTF-16
  // units, so 🚀 counts as 2.
  return (
    <div
      ref={rootRef}
      className={`quor-composer${dragging ? " quor-composer--dragging" : ""}`}
      data-conversation-composer=""
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {dragging && <div className="quor-composer__drop">Görsel veya dosyayı buraya bırak · En fazla 1 GB</div>}
      {state.files.length > 0 && (
        <ul className="quor-composer__files" role="region" aria-label="Mesaj ekleri">
          {state.files.map((entry) => (
            <li key={entry.key} className="quor-composer__file">
              <Icon name="file" size={18} />
              <div className="quor-composer__file-text">
                <span className="quor-composer__file-name" title={entry.file.name}>
                  {entry.file.name}
                </span>
                <span className="quor-composer__file-state">
                  {`${formatFileSize(entry.file.size)} · ${fileState(entry, state.busy)}`}
                </span>
                {state.busy && <UploadProgress name={entry.file.name} sent={entry.sent} size={entry.file.size} />}
              </div>
              <button
                type="button"
                className="quor-composer__icon-button"
                aria-label={`${entry.file.name} ekini kaldır`}
                disabled={locked}
                onClick={() => controller.removeFile(entry.key)}
              >
                <Icon name="close" size={16} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="quor-composer__bar">
        <button
          type="button"
          className="quor-composer__icon-button"
          title="Görsel veya dosya ekle · En fazla 1 GB"
          aria-label="Görsel veya dosya ekle"
          disabled={locked || !allowAttachments}
          onClick={() => pickerRef.current?.click()}
        >
          <Icon name="paperclip" />
        </button>
        <input
          ref={pickerRef}
          type="file"
          multiple
          hidden
          data-testid="quor-composer-picker"
          onChange={(event) => {
            // Copied into an array first, because the reset below empties the input's own list.
            controller.addFiles(Array.from(event.target.files ?? []));
            // Reset so the same file can be picked again.
            event.target.value = "";
          }}
        />
        <textarea
          ref={fieldRef}
          className="quor-composer__field"
          aria-label="Mesaj yaz"
          placeholder={narrow ? "Mesaj yaz…" : placeholder}
          rows={1}
          maxLength={MAX_TEXT_LENGTH}
          value={state.text}
          disabled={locked}
          onChange={(event) => controller.setText(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="quor-composer__emoji">
          <button
            type="button"
            className="quor-composer__icon-button"
            aria-label="Emoji ekle"
            aria-expanded={emojiOpen}
            disabled={locked}
            onClick={() => setEmojiOpen((open) => !open)}
          >
            <Icon name="smile" />
          </button>
          {emojiOpen && (
            <div className="quor-composer__emoji-picker" role="menu">
              {EMOJIS.map((emoji) => (
                <button key={emoji} type="button" role="menuitem" onClick={() => chooseEmoji(emoji)}>
                  {emoji}
                </button>
              ))}
            </div>
          )}
        </div>
        <button
          type="button"
          className="quor-composer__send"
          aria-label={state.awaiting ? "Gönderimi yeniden dene" : "Mesajı gönder"}
          disabled={state.busy || (blank && state.files.length === 0)}
          onClick={send}
        >
          <Icon name={state.busy ? "upload" : "send"} />
        </button>
      </div>
      <div className="quor-composer__hints">
        <span className="quor-composer__hint" role="status">
          {hintLeft}
        </span>
        {state.busy && !state.awaiting ? (
          <button type="button" className="quor-composer__pause" onClick={() => controller.pause()}>
            Yüklemeyi duraklat
          </button>
        ) : (
          <span className="quor-composer__limits">
            {state.text.length > 3500 ? `${state.text.length} / 4000` : "Ekler: 5 dosya · toplam 1 GB"}
          </span>
        )}
      </div>
    </div>
  );
}
