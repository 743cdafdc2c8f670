import type { DevContext } from "../context";
import { badRequest, notFound } from "../errors";
import { requirePermission } from "../permissions";
import { requireChannelAccess } from "./channels";

export type AttachTarget = { channelId: string } | { conversationId: string };

/**
 * Who takes part in a direct conversation; the direct-message module installs
 * it. Without one, conversation targets are refused.
 */
export type ConversationParticipants = (conversationId: string) => string[] | null;

const participantsBy = new WeakMap<DevContext, ConversationParticipants>();

export function setConversationParticipants(ctx: DevContext, lookup: ConversationParticipants): void {
  participantsBy.set(ctx, lookup);
}

function requireParticipant(ctx: DevContext, conversationId: string, userId: string): void {
  const participants = participantsBy.get(ctx)?.(conversationId);
  if (!participants || !participants.includes(userId)) throw notFound("Sohbet bulunamadı.");
}

/** May the user upload files for this channel or conversation? */
export function requireAttachTarget(ctx: DevContext, target: AttachTarget, userId: string): void {
  if ("conversationId" in target) {
    requireParticipant(ctx, target.conversationId, userId);
    return;
  }
  const channel = requireChannelAccess(ctx, target.channelId, userId);
  if (channel.type !== "text") throw badRequest("Sesli kanallara dosya gönderilemez.");
  requirePermission(ctx, channel.server_id, userId, "send_messages", "Bu kanalda mesaj gönderme yetkin yok.");
  requirePermission(ctx, channel.server_id, userId, "attach_files", "Bu toplulukta dosya paylaşma yetkin yok.");
}

/** May the user read what was sent there? */
export function requireReadTarget(ctx: DevContext, target: AttachTarget, userId: string): void {
  if ("conversationId" in target) requireParticipant(ctx, target.conversationId, userId);
  else requireChannelAccess(ctx, target.channelId, userId);
}
