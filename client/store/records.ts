// Records kept whole as the API returns them; these are the fields the client relies on.

export interface Server {
  id: string;
  name: string;
  owner_id: string;
  [field: string]: unknown;
}

export type ChannelType = "text" | "voice";

export interface Channel {
  id: string;
  server_id: string;
  name: string;
  type: ChannelType;
  [field: string]: unknown;
}

export interface MessageAttachment {
  id: string;
  [field: string]: unknown;
}

export interface Message {
  id: string;
  channel_id: string;
  user_id: string | null;
  username: string | null;
  display_name: string | null;
  avatar_key: string | null;
  system_kind: string | null;
  attachments: MessageAttachment[];
  content: string;
  created_at: string;
  updated_at?: string;
}

/** One page of a channel's history. */
export interface MessagePage {
  /** Oldest first. */
  messages: Message[];
  has_more: boolean;
}

/** Messages per page; a full first page means more history is assumed. */
export const DEFAULT_PAGE_SIZE = 50;
