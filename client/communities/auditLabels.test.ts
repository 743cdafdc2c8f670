/*
 * Checks the finished audit line for known and unknown actions and targets.
 */
import { describe, expect, it } from "vitest";
import { auditLine } from "./auditLabels";
import type { AuditEntry, Member } from "./types";

/**
 * The second member has no display name, so lines about "u2" fall back to the username.
 */
const members: Member[] = [
  { id: "u1", username: "ayse", display_name: "Ayşe Yılmaz", avatar_key: "", roles: [] },
  { id: "u2", username: "bora", display_name: "", avatar_key: "", roles: [] },
];
const entry = (action: string, target: string): AuditEntry => ({ id: "1", actor: "Kurucu", action, target, created_at: "2026-01-01T10:00:00Z" });

describe("audit lines", () => {
  // Targets that match no member keep their raw id. "constructor" exists on every plain object, so
  // a lookup without the own-key check would find a function instead of showing the key.
  it.each([
    ["member.permissions.updated", "u1", "Üye izinlerini güncelledi · Ayşe Yılmaz"],
    ["voice.removed", "u2", "Ses kanalından çıkardı · bora"],
    ["role.created", "r-77", "Rol oluşturdu · r-77"],
    ["settings.updated", "s1", "Topluluk ayarlarını güncelledi · s1"],
    ["channel.archived", "u1", "channel.archived · Ayşe Yılmaz"],
    ["constructor", "x", "constructor · x"],
  ])("%s on %s", (action, target, line) => {
    expect(auditLine(entry(action, target), members)).toBe(line);
  });
});
