import type { Message, MessageAttachment } from "../store";

export interface AttachmentRecord {
  id: string;
  filename: string;
  size: number;
  has_preview: boolean;
}

/** A channel message as the chat slice keeps it. */
export type MessageRecord = Message;

/** Attachment records arrive loosely typed; what is shown is read defensively. */
export function toAttachmentRecords(list: readonly MessageAttachment[] | null | undefined): AttachmentRecord[] {
  return (list ?? []).map((item) => ({
    id: String(item.id),
    filename: typeof item.filename === "string" ? item.filename : "",
    size: typeof item.size === "number" && Number.isFinite(item.size) ? item.size : 0,
    has_preview: item.has_preview === true,
  }));
}

/** Server answer describing an upload. */
export interface UploadState {
  id: string;
  state: string;
  received: number;
  chunk_size: number;
}
