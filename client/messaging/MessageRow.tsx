/*
 * Renders one chat message: avatar, author, time, action buttons, then the text or an edit box,
 * and the attachments. The row keeps no draft of its own. The edit text and the editing and saving
 * flags arrive as props, and each change goes back out through a callback, so the parent decides
 * what happens next. Rows share one module-level cache of avatar initials.
 */
import { memo, useEffect, useMemo, useRef, useState } from "react";
import type { MouseEvent } from "react";
import { avatarUrl, MemberRoleBadges } from "../communities";
import { openExternalLink } from "../platform";
import { AttachmentList } from "./AttachmentCard";
import { authorName, isSystemMessage, messageTimeLine } from "./messageRows";
import { shortenLinkLabel } from "./shortenLinkLabel";
import { tokenizeLinks } from "./tokenizeLinks";
import { toAttachmentRecords, type MessageRecord } from "./types";
import "./MessageRow.css";

/** Message text as plain text with link buttons; nothing in it ever becomes markup. */
export function MessageBody({ content }: { content: string }) {
  // Index keys are enough here because the tokens are derived afresh from the content and the
  // spans and buttons hold no state of their own.
  return (
    <div className="quor-message__body">
      {tokenizeLinks(content).map((token, index) =>
        token.type === "text" ? (
          <span key={index}>{token.value}</span>
        ) : (
          <button
            key={index}
            type="button"
            className="quor-message__link"
            title={token.url}
            onClick={(event) => {
              event.preventDefault();
              // The full address is opened, while the label shows a shortened form and the title
              // reveals the whole of it.
              openExternalLink(token.url);
            }}
          >
            {shortenLinkLabel(token.url)}
          </button>
        ),
      )}
    </div>
  );
}

/**
 * A failed load is remembered for as long as this component stays mounted. Avatar keys it by
 * address, so a new address starts with a clean flag; without that key one broken picture would
 * also hide its replacement.
 */
function AvatarImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={src} alt="" onError={() => setFailed(true)} />;
}

// Upper-casing with Turkish rules is slow next to the rest of a row; a channel has few authors.
const initials = new Map<string, string>();

function initialOf(name: string): string {
  let initial = initials.get(name);
  if (initial === undefined) {
    // The cache is emptied before an insert once it holds 500 names, so it never grows past 500
    // and long sessions stay bounded.
    if (initials.size >= 500) initials.clear();
    // Array.from splits by code point, so a leading emoji is not cut in half. Turkish casing turns
    // "irem" into "İ" rather than "I", and a name with no characters yields "?".
    initial = Array.from(name)[0]?.toLocaleUpperCase("tr-TR") ?? "?";
    initials.set(name, initial);
  }
  return initial;
}

/**
 * The initial is rendered whether or not there is a picture, so something remains when the address
 * is null or the image fails to load.
 */
function Avatar({ name, src }: { name: string; src: string | null }) {
  const initial = initialOf(name);
  return (
    <span className="quor-message__avatar" aria-hidden="true">
      <span>{initial}</span>
      {src && <AvatarImage key={src} src={src} />}
    </span>
  );
}

export interface MessageRowProps {
  message: MessageRecord;
  serverId: string | null;
  ownAvatarKey: string | null;
  isOwn: boolean;
  canDelete: boolean;
  editing: boolean;
  editText: string;
  saving: boolean;
  onEditTextChange(text: string): void;
  onStartEdit(message: MessageRecord): void;
  onSaveEdit(message: MessageRecord): void;
  onCancelEdit(): void;
  onRequestDelete(message: MessageRecord): void;
  onOpenMember(userId: string): void;
}

/**
 * memo compares props shallowly, so a row skips rendering only if the parent passes the same
 * message object and the same callback functions again.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, isOwn, editing } = props;
  const system = isSystemMessage(message);
  const author = authorName(message);
  const editRef = useRef<HTMLTextAreaElement>(null);
  // The converted list keeps its identity until message.attachments changes, so typing in the edit
  // box does not build a new array for AttachmentList.
  const attachments = useMemo(() => toAttachmentRecords(message.attachments), [message.attachments]);

  // The textarea exists only after the editing render is committed, so focus has to wait for an
  // effect. Depending on editing alone keeps later keystrokes from focusing again.
  useEffect(() => {
    if (editing) editRef.current?.focus();
  }, [editing]);

  // On the user's own messages the key from props wins over the one stored with the message, which
  // serves as the fallback when ownAvatarKey is null.
  const avatarKey = isOwn && props.ownAvatarKey ? props.ownAvatarKey : message.avatar_key;
  // Own messages get both buttons, even when canDelete is false. Someone else's message with
  // canDelete true gets only the delete button, and system messages get none.
  const showActions = !system && (isOwn || props.canDelete);
  const userId = message.user_id;

  const onContextMenu = (event: MouseEvent) => {
    // Returning before preventDefault leaves the browser's own menu available on system messages
    // and on messages without a user id.
    if (system || !userId) return;
    event.preventDefault();
    props.onOpenMember(userId);
  };

  return (
    <article
      className={`quor-message${system ? " quor-message--system" : ""}`}
      data-message-id={message.id}
      onContextMenu={onContextMenu}
    >
      {system ? (
        <span className="quor-message__avatar quor-message__avatar--system" aria-hidden="true">
          ✦
        </span>
      ) : (
        <Avatar name={author} src={avatarUrl(avatarKey)} />
      )}
      <div className="quor-message__main">
        <header className="quor-message__meta">
          {system ? (
            <>
              <span className="quor-message__author">{author}</span>
              <span className="quor-message__badge">SİSTEM</span>
            </>
          ) : (
            <>
              <button
                type="button"
                className="quor-message__author quor-message__author--button"
                title={author}
                onClick={() => userId && props.onOpenMember(userId)}
              >
                {author}
              </button>
              <MemberRoleBadges serverId={props.serverId} userId={userId} />
            </>
          )}
          <time className="quor-message__time" dateTime={message.created_at}>
            {messageTimeLine(message)}
          </time>
          {showActions && !editing && (
            <span className="quor-message__actions">
              {isOwn && (
                <button type="button" onClick={() => props.onStartEdit(message)}>
                  Düzenle
                </button>
              )}
              <button type="button" onClick={() => props.onRequestDelete(message)}>
                Sil
              </button>
            </span>
          )}
        </header>
        {editing ? (
          <div className="quor-message__edit">
            <textarea
              ref={editRef}
              rows={3}
              value={props.editText}
              maxLength={4000}
              aria-label="Mesajı düzenle"
              onChange={(event) => props.onEditTextChange(event.target.value)}
            />
            <div className="quor-message__edit-actions">
              <button type="button" disabled={props.saving} onClick={() => props.onSaveEdit(message)}>
                Kaydet
              </button>
              <button type="button" onClick={props.onCancelEdit}>
                Vazgeç
              </button>
            </div>
          </div>
        ) : (
          <MessageBody content={message.content} />
        )}
        <AttachmentList attachments={attachments} />
      </div>
    </article>
  );
});
