/*
 * Wraps the settings pages' backend calls for avatars, profile, password, subscription and admin
 * console, and computes the renewal date shown to the user. The calls go through the shared
 * apiClient and return the response body, or nothing for the password change. Replies whose shape
 * matters here, the avatar list and the console address, are checked and raise a Turkish error
 * message when unusable. Failed requests reject to the caller, as nothing is caught here.
 */
import { apiClient } from "../http";
import type { SessionUser } from "../session";

export interface AvatarItem {
  key: string;
  url: string;
}

export interface SubscriptionRecord {
  due_date: string;
  renewal_months: number;
  enabled: boolean;
}

export const RENEWAL_MONTHS = [1, 3, 6, 12, 24, 36] as const;

export async function fetchAvatars(): Promise<AvatarItem[]> {
  const response = await apiClient.get<{ items?: unknown }>("/avatars");
  const items = response.data?.items;
  if (!Array.isArray(items)) throw new Error("Avatar listesi yüklenemedi.");
  // Entries without a text key are dropped, so one malformed entry does not cost the user the
  // whole list.
  return items.filter(
    (item): item is AvatarItem => typeof item === "object" && item !== null && typeof (item as AvatarItem).key === "string",
  );
}

/** An own picture for the avatar list; the backend checks that it is a PNG or JPEG. */
export async function uploadAvatar(file: Blob): Promise<AvatarItem> {
  // A Blob of another or empty type is sent as plain bytes, leaving the verdict to the backend.
  const type = file.type === "image/png" || file.type === "image/jpeg" ? file.type : "application/octet-stream";
  const response = await apiClient.post<AvatarItem>("/avatars", file, { headers: { "Content-Type": type } });
  return response.data;
}

export async function saveProfile(displayName: string, avatarKey: string | null): Promise<SessionUser> {
  // An empty name or null avatar is left out of the body, so this call cannot clear either field.
  const body: { display_name?: string; avatar_key?: string } = {};
  if (displayName) body.display_name = displayName;
  if (avatarKey) body.avatar_key = avatarKey;
  const response = await apiClient.patch<SessionUser>("/users/me", body);
  return response.data;
}

export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  await apiClient.post("/users/me/change-password", { current_password: currentPassword, new_password: newPassword });
}

/**
 * Encoding keeps an id containing a slash or question mark within one path segment.
 */
const subscriptionPath = (communityId: string) => `/servers/${encodeURIComponent(communityId)}/subscription`;

export async function fetchSubscription(communityId: string): Promise<SubscriptionRecord> {
  return (await apiClient.get<SubscriptionRecord>(subscriptionPath(communityId))).data;
}

export async function saveSubscription(communityId: string, record: SubscriptionRecord): Promise<SubscriptionRecord> {
  // Copies the three known fields, so extra properties on the record are not sent.
  const { due_date, renewal_months, enabled } = record;
  return (await apiClient.put<SubscriptionRecord>(subscriptionPath(communityId), { due_date, renewal_months, enabled })).data;
}

export async function launchAdminConsole(): Promise<string> {
  const response = await apiClient.post<{ url?: unknown }>("/admin/launch");
  const url = response.data?.url;
  if (typeof url !== "string" || !/^https?:\/\//.test(url)) throw new Error("Yönetim paneli adresi alınamadı.");
  return url;
}

const MONTHS = ["Ocak", "Şubat", "Mart", "Nisan", "Mayıs", "Haziran", "Temmuz", "Ağustos", "Eylül", "Ekim", "Kasım", "Aralık"];

/** The next period's end as a Turkish long date: the day is kept unless the month is shorter. In UTC. */
export function nextRenewalDate(dueDate: string, months: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dueDate);
  if (!match) return "";
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  // Starts from day 1 because 31 January plus one month would otherwise spill into March. Date.UTC
  // carries months past December into the next year.
  const target = new Date(Date.UTC(year, month + months, 1));
  // Day 0 of the following month is the last day of the target month. For 2024-01-31 and 1 month
  // that is 29, giving "29 Şubat 2024".
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  return `${Math.min(day, lastDay)} ${MONTHS[target.getUTCMonth()]} ${target.getUTCFullYear()}`;
}
