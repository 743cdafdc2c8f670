import type { AuditEntry, Member } from "./types";

const AUDIT_ACTION_LABELS: Record<string, string> = {
  "settings.updated": "Topluluk ayarlarını güncelledi",
  "role.created": "Rol oluşturdu",
  "role.updated": "Rolü güncelledi",
  "role.deleted": "Rolü sildi",
  "member.permissions.updated": "Üye izinlerini güncelledi",
  "voice.removed": "Ses kanalından çıkardı",
};

/** The label of an audit action; an unknown key is shown as it is. */
export function auditActionLabel(action: string): string {
  return Object.hasOwn(AUDIT_ACTION_LABELS, action) ? AUDIT_ACTION_LABELS[action]! : action;
}

/** "{label} · {target}", the target named after the member it concerns, else its raw id. */
export function auditLine(entry: AuditEntry, members: Member[]): string {
  const member = members.find((item) => item.id === entry.target);
  const target = member ? member.display_name || member.username || entry.target : entry.target;
  return `${auditActionLabel(entry.action)} · ${target}`;
}

export function auditTime(createdAt: string): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? createdAt : date.toLocaleString("tr-TR");
}
