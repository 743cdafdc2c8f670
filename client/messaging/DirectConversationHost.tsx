import { selectCurrentUser } from "../session";
import { useAppSelector } from "../store";
import type { SlotProps } from "../slots";
import { DirectConversation } from "./DirectConversation";

/** The selected friend's conversation while someone is signed in; a new one whenever either id changes. */
export function DirectConversationHost({ userId }: SlotProps<"directConversation">) {
  const me = useAppSelector(selectCurrentUser);
  if (!me) return null;
  return <DirectConversation key={`${me.id}:${userId}`} otherUserId={userId} userId={me.id} />;
}

export default DirectConversationHost;
