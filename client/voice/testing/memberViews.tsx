import { vi } from "vitest";
import type { VoiceMemberViews } from "../voiceMemberViews";

/** Views that show which badges were asked for and record opened members. */
export function fakeMemberViews() {
  const openMember = vi.fn<(serverId: string, userId: string) => void>();
  const views: VoiceMemberViews = {
    RoleBadges: ({ serverId, userId }) => <span data-testid="badges" data-for={`${serverId}/${userId}`} />,
    avatarUrl: (key) => (key ? `http://api.test/static/quoravatars/${key}` : null),
    openMember,
  };
  return { views, openMember };
}
