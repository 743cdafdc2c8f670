// The socket's wire format: one JSON object per text message, `type` and
// `data`, with an optional version `v` from the server. Payloads of the known
// event types are checked here so handlers can rely on the fields they read.

export interface AttachmentPayload {
  /**
   * The one attachment field that is checked; the rest arrive as sent and must be narrowed before
   * use.
   */
  id: string;
  [field: string]: unknown;
}

/**
 * Fields typed `string | null` hold null when the server left them out, `content` becomes "" and
 * `attachments` becomes []. Handlers need no undefined test for these.
 */
export interface ChannelMessagePayload {
  id: string;
  channel_id: string;
  user_id: string | null;
  username: string | null;
  display_name: string | null;
  avatar_key: string | null;
  system_kind: string | null;
  attachments: AttachmentPayload[];
  content: string;
  created_at: string;
  [field: string]: unknown;
}

export interface MessageNotificationPayload {
  id: string;
  user_id: string | null;
  username: string | null;
  display_name: string | null;
  content: string;
  channel_id: string;
  server_id: string;
  channel_name: string;
  server_name: string;
  [field: string]: unknown;
}

export interface DirectMessagePayload {
  id: string;
  conversation_id: string;
  sender_id: string | null;
  username: string | null;
  display_name: string | null;
  content: string;
  attachments: AttachmentPayload[];
  created_at: string;
  [field: string]: unknown;
}

/**
 * Ties each event name to its payload; handler types, frames and the check table derive from it. A
 * new name does not compile until `CHECKS` has an entry, but `normalise` gives no such warning:
 * without a case there, its optional fields stay unfilled.
 */
export interface RealtimeEventMap {
  connected: { username: string | null; [field: string]: unknown };
  subscribed: { channel_id: string };
  unsubscribed: { channel_id: string };
  "message.created": ChannelMessagePayload;
  "message.notification": MessageNotificationPayload;
  "dm.message.created": DirectMessagePayload;
  error: { code: string; message: string };
  pong: { timestamp: number };
  voice_session_status: { channel_id: string; active: boolean; started_at: number | null };
  "voice.participant_joined": Record<string, unknown>;
  "voice.participant_left": Record<string, unknown>;
  "presence.status_changed": { user_id: string; status: string };
}

export type RealtimeEventName = keyof RealtimeEventMap;

export type RealtimeHandlers = { [K in RealtimeEventName]?: (data: RealtimeEventMap[K]) => void };

/**
 * With the default `K`, `type` and `data` are independent unions, so comparing `type` does not
 * narrow `data`.
 */
export interface ServerFrame<K extends RealtimeEventName = RealtimeEventName> {
  type: K;
  data: RealtimeEventMap[K];
  v: number;
}

export type ClientFrame =
  | { type: "subscribe" | "unsubscribe"; data: { channel_id: string } }
  | { type: "ping"; data: { timestamp: number } }
  | { type: "voice.join" | "voice.leave"; data: { channel_id: string; server_id: string } };

/** Larger frames are dropped unread; no real event comes near this. */
export const MAX_FRAME_CHARS = 1_000_000;

/**
 * `type` is set on a failure once the envelope's type text has been read; failures before that
 * point have none.
 */
export type ParseResult =
  | { ok: true; frame: ServerFrame }
  | { ok: false; reason: "unparsable" | "oversized" | "malformed" | "unknown"; type?: string };

type Fields = Record<string, unknown>;
type Check = (data: Fields) => boolean;

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Empty text is refused, so a checked id can serve as a key without a further test.
 */
const isId = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Missing and null both pass, while a wrong type such as a number fails the whole frame instead of
 * being replaced by a default.
 */
const optionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === "string";
/**
 * `Date.parse` gives NaN for text it cannot read, so "gestern" fails. The text itself is kept, not
 * converted to a date.
 */
const isTime = (value: unknown): boolean => typeof value === "string" && !Number.isNaN(Date.parse(value));
/**
 * A missing list is fine, but one entry without a usable id rejects the whole message. Arrays need
 * their own test because their `typeof` is also "object".
 */
const isAttachmentList = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  (Array.isArray(value) &&
    value.every((item) => typeof item === "object" && item !== null && !Array.isArray(item) && isId((item as Fields).id)));

function isChannelMessage(data: Fields): boolean {
  return (
    isId(data.id) &&
    isId(data.channel_id) &&
    optionalText(data.user_id) &&
    optionalText(data.username) &&
    optionalText(data.display_name) &&
    optionalText(data.avatar_key) &&
    optionalText(data.system_kind) &&
    optionalText(data.content) &&
    isAttachmentList(data.attachments) &&
    isTime(data.created_at)
  );
}

function isDirectMessage(data: Fields): boolean {
  return (
    isId(data.id) &&
    isId(data.conversation_id) &&
    optionalText(data.sender_id) &&
    optionalText(data.username) &&
    optionalText(data.display_name) &&
    optionalText(data.content) &&
    isAttachmentList(data.attachments) &&
    (data.created_at === undefined || isTime(data.created_at))
  );
}

/**
 * The channel and server ids are required, but their names may be missing; `normalise` then
 * supplies "".
 */
function isMessageNotification(data: Fields): boolean {
  return (
    isId(data.id) &&
    isId(data.channel_id) &&
    isId(data.server_id) &&
    optionalText(data.user_id) &&
    optionalText(data.username) &&
    optionalText(data.display_name) &&
    optionalText(data.content) &&
    optionalText(data.channel_name) &&
    optionalText(data.server_name)
  );
}

/**
 * Also serves as the list of known event names: `isRealtimeEventName` looks types up here. The
 * checks only accept or refuse; filling defaults is left to `normalise`.
 */
const CHECKS: Record<RealtimeEventName, Check> = {
  connected: (d) => optionalText(d.username),
  subscribed: (d) => isId(d.channel_id),
  unsubscribed: (d) => isId(d.channel_id),
  "message.created": isChannelMessage,
  "message.notification": isMessageNotification,
  "dm.message.created": isDirectMessage,
  error: (d) => isText(d.code) && optionalText(d.message),
  // The finite test matters even for JSON, since a literal like 1e999 parses to Infinity.
  pong: (d) => typeof d.timestamp === "number" && Number.isFinite(d.timestamp),
  voice_session_status: (d) =>
    isId(d.channel_id) &&
    typeof d.active === "boolean" &&
    (d.started_at === undefined || d.started_at === null || (typeof d.started_at === "number" && Number.isFinite(d.started_at))),
  "voice.participant_joined": () => true,
  "voice.participant_left": () => true,
  "presence.status_changed": (d) => isId(d.user_id) && isId(d.status),
};

/**
 * Empty text stays "" and does not become null.
 */
const orNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Missing optional fields get the values handlers and slices expect. */
function normalise(type: RealtimeEventName, data: Fields): Fields {
  // Runs after the type's check has passed, so a default here replaces a missing or null value,
  // not a wrong one. The spread comes first in each case; placed last, a null from the server
  // would overwrite the default.
  switch (type) {
    case "connected":
      return { ...data, username: orNull(data.username) };
    case "message.created":
      return {
        ...data,
        user_id: orNull(data.user_id),
        username: orNull(data.username),
        display_name: orNull(data.display_name),
        avatar_key: orNull(data.avatar_key),
        system_kind: orNull(data.system_kind),
        attachments: Array.isArray(data.attachments) ? data.attachments : [],
        content: isText(data.content) ? data.content : "",
      };
    case "message.notification":
      return {
        ...data,
        user_id: orNull(data.user_id),
        username: orNull(data.username),
        display_name: orNull(data.display_name),
        content: isText(data.content) ? data.content : "",
        channel_name: isText(data.channel_name) ? data.channel_name : "",
        server_name: isText(data.server_name) ? data.server_name : "",
      };
    case "dm.message.created":
      return {
        ...data,
        sender_id: orNull(data.sender_id),
        username: orNull(data.username),
        display_name: orNull(data.display_name),
        attachments: Array.isArray(data.attachments) ? data.attachments : [],
        content: isText(data.content) ? data.content : "",
      };
    case "error":
      // Built without a spread, so extra fields the server sends with an error are dropped here.
      return { code: data.code, message: isText(data.message) ? data.message : "" };
    case "voice_session_status":
      return { ...data, started_at: typeof data.started_at === "number" ? data.started_at : null };
    default:
      // The remaining events have no optional fields to fill, so their data goes through
      // unchanged.
      return data;
  }
}

export function isRealtimeEventName(type: string): type is RealtimeEventName {
  // An own-property test, because the type comes off the wire: "constructor" would otherwise count
  // as known and an inherited function would be called as its check.
  return Object.prototype.hasOwnProperty.call(CHECKS, type);
}

/** Turns one text message into a checked frame, or says why it was dropped. */
export function parseServerFrame(raw: unknown): ParseResult {
  // Binary messages such as an ArrayBuffer end here.
  if (typeof raw !== "string") return { ok: false, reason: "unparsable" };
  // Measured before `JSON.parse`, so an oversized text costs no parsing. The length counts UTF-16
  // units, not bytes: 1,000,000 passes and 1,000,001 is dropped.
  if (raw.length > MAX_FRAME_CHARS) return { ok: false, reason: "oversized" };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, reason: "unparsable" };
  }
  // Valid JSON may still be null, a list or a bare value like "pong"; null and lists need naming
  // because their `typeof` is "object".
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, reason: "malformed" };
  const envelope = value as Fields;
  if (!isText(envelope.type)) return { ok: false, reason: "malformed" };
  const type = envelope.type;
  // Has to come before the `CHECKS` lookup, which would find no function for an unknown type.
  if (!isRealtimeEventName(type)) return { ok: false, reason: "unknown", type };
  // Events that need no fields may come without `data`.
  const data = envelope.data === undefined ? {} : envelope.data;
  // Only a missing `data` was replaced by {}; an explicit null is refused here.
  if (typeof data !== "object" || data === null || Array.isArray(data)) return { ok: false, reason: "malformed", type };
  if (!CHECKS[type](data as Fields)) return { ok: false, reason: "malformed", type };
  // Version 0 or none means the first version of the protocol.
  const v = typeof envelope.v === "number" && Number.isFinite(envelope.v) && envelope.v > 0 ? envelope.v : 1;
  // The cast is needed because the compiler cannot link `type` to the shape of `data`; the check
  // and `normalise` above are what back it up.
  return { ok: true, frame: { type, data: normalise(type, data as Fields), v } as ServerFrame };
}
