/*
 * Renders a community's members as a searchable, virtualized list grouped under headings, and
 * polls their statuses while it is mounted. Data flows one way: the stored record is filtered by
 * the query, grouped with the statuses and flattened into one array, and indexes into that array
 * are what the virtualizer measures, positions and scrolls to. Keyboard movement rests on two
 * shared values: a key in React state that pins a row in the rendered range, and a ref naming a
 * row to focus after a later commit. Clicking or right-clicking a row dispatches openMember for
 * that user.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useSelector } from "react-redux";
import { Button, Icon } from "../ui";
import { refreshServerStatuses, selectServerStatuses, statusColor } from "../realtime";
import { selectCurrentUser } from "../session";
import { useAppDispatch } from "../store";
import { loadCommunity, openMember, type CommunityState } from "./communitySlice";
import { CommunityAvatar } from "./CommunityAvatar";
import { MemberRoleBadges } from "./MemberRoleBadges";
import { groupMembers, isOnlineStatus } from "./groupMembers";
import { memberMatches } from "./memberSearch";
import type { Member } from "./types";
import "./CommunityMemberList.css";

export const MEMBER_PRESENCE_REFRESH_MS = 15000;

/**
 * The second half borrows the state type that selectServerStatuses itself expects, so the selector
 * can be called here without a cast and follows any change to its parameter.
 */
type State = {
  community: CommunityState;
} & Parameters<typeof selectServerStatuses>[0];

const OFFLINE_DOT = "#6b7280";
/**
 * These heights place items until measureElement reports the real ones. The total height also uses
 * them for rows that have not been rendered yet, so estimates far from the CSS make the scrollbar
 * jump.
 */
const HEADER_ESTIMATE_PX = 30;
const ROW_ESTIMATE_PX = 44;
const ROW_WITH_ROLES_ESTIMATE_PX = 62;

type GroupKey = ReturnType<typeof groupMembers>[number]["key"];

/** One line of the list: a group's heading or one member, in display order. */
type ListItem =
  | { kind: "header"; key: string; group: GroupKey; title: string; count: number; first: boolean }
  | { kind: "member"; key: string; group: GroupKey; member: Member; position: number; count: number };

/**
 * Flattens the groups so that each heading sits directly before its own members: groups of 2 and 1
 * members give header 0, members 1 and 2, header 3, member 4. The key prefixes keep a group key
 * from colliding with a member id, and the focus handler uses them to tell the two apart. The
 * count is the size of the group, not of the whole list.
 */
function listItems(groups: ReturnType<typeof groupMembers>): ListItem[] {
  const items: ListItem[] = [];
  groups.forEach((group, groupIndex) => {
    items.push({ kind: "header", key: `group:${group.key}`, group: group.key, title: group.title, count: group.members.length, first: groupIndex === 0 });
    group.members.forEach((member, position) => {
      items.push({ kind: "member", key: `member:${member.id}`, group: group.key, member, position, count: group.members.length });
    });
  });
  return items;
}

export interface CommunityMemberListProps {
  serverId: string;
}

/**
 * Every hook runs before the early return for an absent record, because the order of hooks must
 * not change when the record arrives. That is why the memos below have to cope with undefined
 * members.
 */
export function CommunityMemberList({ serverId }: CommunityMemberListProps) {
  const dispatch = useAppDispatch();
  const record = useSelector((state: State) => state.community.byServer[serverId]);
  const error = useSelector((state: State) => state.community.errors[serverId]);
  const statuses = useSelector((state: State) => selectServerStatuses(state, serverId));
  const self = useSelector(selectCurrentUser);
  const [query, setQuery] = useState("");

  // Refreshes once straight away, since setInterval fires first only after 15 seconds. The cleanup
  // runs on unmount and on a change of server; without it the timer of the previous server would
  // keep polling beside the new one.
  useEffect(() => {
    void dispatch(refreshServerStatuses(serverId));
    const timer = setInterval(() => void dispatch(refreshServerStatuses(serverId)), MEMBER_PRESENCE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [serverId, dispatch]);

  const members = record?.members;
  const matching = useMemo(() => (members ?? []).filter((member) => memberMatches(member, query)), [members, query]);
  const groups = useMemo(() => groupMembers(matching, statuses), [matching, statuses]);
  const items = useMemo(() => listItems(groups), [groups]);

  // The error matters only while there is no record: once one is stored, the list is shown even if
  // an error is stored too. The retry button appears only with an error, not during the first
  // load.
  if (!record) {
    return (
      <div className="quor-member-list quor-member-list--status">
        <p className="quor-member-list__status">{error ?? "Üyeler yükleniyor…"}</p>
        {error ? (
          <Button variant="secondary" onClick={() => void dispatch(loadCommunity(serverId))}>
            Yeniden dene
          </Button>
        ) : null}
      </div>
    );
  }

  // When nothing matches, the message is added above VirtualMemberGroups instead of replacing it,
  // so the scroll container and its focus state stay mounted while the user goes on typing.
  return (
    <div className="quor-member-list">
      <div className="quor-member-list__search">
        <Icon name="search" size={16} />
        <input
          type="search"
          className="quor-member-list__search-input"
          aria-label="Üye ara"
          placeholder="Üye ara"
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      </div>
      {groups.length === 0 ? <p className="quor-member-list__status">Eşleşen üye yok.</p> : null}
      <VirtualMemberGroups serverId={serverId} items={items} statuses={statuses} self={self} query={query} />
    </div>
  );
}

interface VirtualMemberGroupsProps {
  serverId: string;
  items: ListItem[];
  statuses: Record<string, string> | undefined;
  self: ReturnType<typeof selectCurrentUser>;
  /**
   * Serves only as the signal to reset the scroll position; the items have already been filtered
   * by it.
   */
  query: string;
}

/**
 * Only the rows in view (and a few around them) are in the page, so a community of
 * thousands costs what a screenful does. The group headings stay in the page, each
 * in its group's region, and so does the row that holds the keyboard focus.
 */
function VirtualMemberGroups({ serverId, items, statuses, self, query }: VirtualMemberGroupsProps) {
  const dispatch = useAppDispatch();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The member whose row has the focus: kept rendered when scrolled away, so the focus is not lost.
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  // A row asked for by the keyboard, focused once it is in the page.
  const pendingFocus = useRef<string | null>(null);

  // Focus is remembered by key and turned into an index here, because a search or a status change
  // moves members to other indexes. If the focused member has been filtered out, no row matches
  // and only the headings are kept.
  const keptIndexes = useMemo(() => {
    const kept: number[] = [];
    items.forEach((item, index) => {
      if (item.kind === "header" || item.key === focusedKey) kept.push(index);
    });
    return kept;
  }, [items, focusedKey]);

  // Merges the visible range with the kept indexes: 10, 11, 12 with 0, 11, 40 becomes 0, 10, 11,
  // 12, 40. The Set drops an index present in both, which would otherwise render twice. The
  // comparator is needed because the default sort compares as text, and the order decides the
  // order of rows in the page.
  const rangeExtractor = useCallback(
    (range: Range) => [...new Set([...defaultRangeExtractor(range), ...keptIndexes])].sort((a, b) => a - b),
    [keptIndexes],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // An index with no item gets the heading estimate. For members, a missing or empty roles array
    // gives 44 and at least one role gives 62, since badges make the row taller.
    estimateSize: (index) => {
      const item = items[index];
      if (!item || item.kind === "header") return HEADER_ESTIMATE_PX;
      return item.member.roles?.length ? ROW_WITH_ROLES_ESTIMATE_PX : ROW_ESTIMATE_PX;
    },
    // Measured heights are cached under this key, so they follow a member who moves to another
    // index instead of staying with the position.
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 8,
    rangeExtractor,
    initialRect: { width: 260, height: 600 },
    useFlushSync: false,
  });

  // A new search starts at the top of what it found.
  useLayoutEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [query]);

  // Has no dependency list on purpose: the wanted row may enter the page only in a later render,
  // so each commit tries again and the key stays pending until its button is found. Keys are
  // compared in code, not put into the selector, so ids need no escaping. preventScroll leaves the
  // position to scrollToIndex.
  useLayoutEffect(() => {
    const key = pendingFocus.current;
    if (!key) return;
    const slots = scrollRef.current?.querySelectorAll<HTMLElement>("li[data-key]") ?? [];
    const button = Array.from(slots).find((slot) => slot.dataset.key === key)?.querySelector("button");
    if (!button) return;
    pendingFocus.current = null;
    button.focus({ preventScroll: true });
  });

  // Preventing the default keeps the browser's own menu from opening on a right click. The stable
  // callback also matters, as a new one on each render would defeat the memo on MemberRow.
  const open = useCallback(
    (event: MouseEvent, userId: string) => {
      event.preventDefault();
      dispatch(openMember({ serverId, userId }));
    },
    [dispatch, serverId],
  );

  // Moves in positions among members, not item indexes, so headings are skipped. With header, A,
  // B, header, C the member indexes are 1, 2, 4, and ArrowDown from B goes from position 1 to 2,
  // which is item 4.
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = (event.target as HTMLElement).closest<HTMLElement>("[data-key]")?.dataset.key;
    if (!from) return;
    const memberIndexes = items.flatMap((item, index) => (item.kind === "member" ? [index] : []));
    const at = memberIndexes.findIndex((index) => items[index]?.key === from);
    if (at < 0) return;
    // A page is one row less than fits, so one row of context remains: a height of 600 gives
    // floor(600 / 44) - 1 = 12. A height of zero still moves by one.
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ROW_ESTIMATE_PX) - 1);
    const targets: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      PageDown: at + page,
      PageUp: at - page,
      Home: 0,
      End: memberIndexes.length - 1,
    };
    const wanted = targets[event.key];
    if (wanted === undefined) return;
    // Comes before the check for an unchanged row, so pressing ArrowDown on the last member does
    // not fall through to the browser's own scrolling. Keys outside the table have already
    // returned and keep their default.
    event.preventDefault();
    const target = memberIndexes[Math.min(memberIndexes.length - 1, Math.max(0, wanted))];
    const item = target === undefined ? undefined : items[target];
    if (target === undefined || !item || item.key === from) return;
    // The ref is set before the state update so that the layout effect following that render finds
    // it. The state update then pins the row in the range, which puts it in the page even when it
    // is far from the current view.
    pendingFocus.current = item.key;
    setFocusedKey(item.key);
    virtualizer.scrollToIndex(target, { align: "auto" });
  };

  const virtualItems = virtualizer.getVirtualItems();
  // Rendered rows, gathered into their group's region.
  const sections: Array<{ group: GroupKey; title: string; header: (typeof virtualItems)[number] | null; rows: typeof virtualItems }> = [];
  // Sections follow the order of the items. Because headings are always in the range, a group has
  // its section even when none of its rows is near the view.
  for (const virtualItem of virtualItems) {
    const item = items[virtualItem.index];
    if (!item) continue;
    let section = sections.find((entry) => entry.group === item.group);
    if (!section) {
      section = { group: item.group, title: "", header: null, rows: [] };
      sections.push(section);
    }
    if (item.kind === "header") {
      section.title = item.title;
      section.header = virtualItem;
    } else section.rows.push(virtualItem);
  }

  return (
    <div
      ref={scrollRef}
      className="quor-member-list__scroller"
      onKeyDown={moveFocus}
      onFocus={(event) => {
        // React's focus event bubbles, so one handler covers all rows, whether reached by mouse,
        // Tab or arrow keys. Nothing clears the key on blur, so the last focused row stays pinned.
        const key = (event.target as HTMLElement).closest<HTMLElement>("[data-key]")?.dataset.key;
        if (key && key.startsWith("member:")) setFocusedKey(key);
      }}
    >
      <div className="quor-member-list__content" style={{ height: virtualizer.getTotalSize() }}>
        {sections.map((section) => {
          const headerItem = section.header ? items[section.header.index] : undefined;
          return (
            <section key={section.group} className="quor-member-list__group" aria-label={section.title}>
              {section.header && headerItem?.kind === "header" ? (
                <h3
                  data-index={section.header.index}
                  data-key={headerItem.key}
                  ref={virtualizer.measureElement}
                  className={`quor-member-list__title quor-member-list__slot${headerItem.first ? " quor-member-list__title--first" : ""}`}
                  style={{ transform: `translateY(${section.header.start}px)` }}
                >
                  {`${headerItem.title} — ${headerItem.count}`}
                </h3>
              ) : null}
              <ul className="quor-member-list__items">
                {section.rows.map((virtualItem) => {
                  const item = items[virtualItem.index];
                  if (item?.kind !== "member") return null;
                  // The page holds only part of a group, so assistive technology cannot count the
                  // rows itself; position 0 in a group of 12 is announced as 1 of 12.
                  return (
                    <li
                      key={item.key}
                      data-index={virtualItem.index}
                      data-key={item.key}
                      ref={virtualizer.measureElement}
                      className="quor-member-list__slot"
                      style={{ transform: `translateY(${virtualItem.start}px)` }}
                      aria-posinset={item.position + 1}
                      aria-setsize={item.count}
                    >
                      <MemberRow serverId={serverId} listed={item.member} status={statuses?.[item.member.id]} self={self} onOpen={open} />
                    </li>
                  );
                })}
              </ul>
            </section>
          );
        })}
      </div>
    </div>
  );
}

interface MemberRowProps {
  serverId: string;
  listed: Member;
  status: string | undefined;
  self: ReturnType<typeof selectCurrentUser>;
  onOpen: (event: MouseEvent, userId: string) => void;
}

/**
 * Takes a single status string rather than the whole map, so a poll that changes other members
 * leaves this row's props equal and memo skips it. For the user's own row, an empty display name
 * in the session falls back to the listed one, whereas the avatar key falls back only on null or
 * undefined, so an empty string there replaces the listed key.
 */
const MemberRow = memo(function MemberRow({ serverId, listed, status, self, onOpen }: MemberRowProps) {
  // The own profile changes at once, before the community record is loaded again.
  const member = self && listed.id === self.id ? { ...listed, display_name: self.display_name || listed.display_name, avatar_key: self.avatar_key ?? listed.avatar_key } : listed;
  const name = member.display_name || member.username;
  // One test drives the class, the dot's color, its tooltip and data-status, so they cannot
  // disagree; a status that fails it is exposed as "offline" whatever its raw value.
  const online = isOnlineStatus(status);
  return (
    <button
      type="button"
      className={`quor-member-list__member${online ? "" : " quor-member-list__member--offline"}`}
      aria-label={`${name} · roller ve izinler`}
      title={name}
      onClick={(event) => onOpen(event, member.id)}
      onContextMenu={(event) => onOpen(event, member.id)}
    >
      <span className="quor-member-list__avatar">
        <CommunityAvatar user={member} size={32} />
        <span
          className="quor-member-list__dot"
          style={{ background: online ? statusColor(status) : OFFLINE_DOT }}
          title={online ? "Çevrimiçi" : "Çevrimdışı"}
          data-status={online ? status : "offline"}
        />
      </span>
      <span className="quor-member-list__text">
        <span className="quor-member-list__name">{name}</span>
        <MemberRoleBadges serverId={serverId} userId={member.id} communityList />
      </span>
    </button>
  );
});

export default CommunityMemberList;
