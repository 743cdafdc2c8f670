import { describe, expect, it } from "vitest";
import { appendMissing, appendUnique, conversationTitle, friendDotColor, friendStatus, matchesSearch, mergeFirstPage, prependOlder } from "./directMessages";
import type { DirectMessageRecord } from "./friendsApi";

const dm = (id: string, extra: Partial<DirectMessageRecord> = {}): DirectMessageRecord => ({
  id,
  conversation_id: "k1",
  sender_id: "u2",
  username: "ali",
  display_name: "",
  content: `mesaj ${id}`,
  attachments: [],
  created_at: "2026-01-01T10:00:00Z",
  ...extra,
});
const ids = (list: readonly DirectMessageRecord[]) => list.map((message) => message.id);

describe("friend status", () => {
  it.each<[string, Record<string, Record<string, string>>, string, string]>([
    ["do not disturb in one community and none in others is red", { s1: {}, s2: { f: "dnd" } }, "dnd", "#ef4444"],
    ["in no community map is grey", { s1: { x: "online" } }, "offline", "#6b7280"],
    ["is the first status found, in the maps' order", { s1: { f: "idle" }, s2: { f: "online" } }, "idle", "#eab308"],
  ])("a friend %s", (_name, maps, status, color) => {
    expect(friendStatus(maps, "f")).toBe(status);
    expect(friendDotColor(friendStatus(maps, "f"))).toBe(color);
  });

  it("gives invisible the grey of offline, and each coloured status its own colour", () => {
    expect(friendDotColor("invisible")).toBe(friendDotColor("offline"));
    expect(new Set(["online", "dnd", "idle", "offline"].map(friendDotColor)).size).toBe(4);
  });
});

describe("the conversation's list", () => {
  it.each<[string, DirectMessageRecord[], DirectMessageRecord[], string[], string[]]>([
    ["keeps a live message that arrived while the page loaded, behind the page", [dm("a"), dm("b")], [dm("c")], ["c"], ["a", "b", "c"]],
    ["shows a live message that is also in the page once", [dm("a"), dm("b")], [dm("b")], ["b"], ["a", "b"]],
    ["lets what an earlier opening showed give way to the page", [dm("b"), dm("c")], [dm("old"), dm("b")], [], ["b", "c"]],
  ])("first page %s", (_name, page, held, arrived, expected) => {
    expect(ids(mergeFirstPage(page, held, new Set(arrived)))).toEqual(expected);
  });

  it("appends a live message once, however often it arrives", () => {
    const once = appendUnique([dm("a")], dm("b"));
    expect(ids(appendUnique(once, dm("b")))).toEqual(["a", "b"]);
  });

  it("puts an older page in front without what is already shown", () => {
    expect(ids(prependOlder([dm("c"), dm("d")], [dm("a"), dm("b"), dm("c")]))).toEqual(["a", "b", "c", "d"]);
  });
});

describe("direct message search", () => {
  it.each<[string, Partial<DirectMessageRecord>, string, boolean]>([
    ["content, with Turkish dotted İ", { content: "İstanbul'a gidiyorum" }, "istanbul", true],
    ["content, where I is not i in Turkish", { content: "Işık" }, "ışık", true],
    ["a plain i does not match a dotless ı", { content: "Işık" }, "isik", false],
    ["a file name", { content: "", attachments: [{ id: "f", filename: "Rapor.PDF" }] }, "rapor.pdf", true],
    ["text spanning content and a file name", { content: "ekte", attachments: [{ id: "f", filename: "plan.png" }] }, "ekte plan", true],
    ["nothing that is not there", { content: "selam" }, "merhaba", false],
  ])("matches %s", (_name, extra, search, expected) => {
    expect(matchesSearch(dm("a", extra), search)).toBe(expected);
  });
});

describe("conversation title", () => {
  it.each([
    [{ id: "k", other_display_name: "Ali Veli", other_username: "ali" }, "Ali Veli"],
    [{ id: "k", other_display_name: "", other_username: "ali" }, "ali"],
    [{ id: "k" }, "Özel sohbet"],
    [null, "Özel sohbet"],
  ])("%o is called %s", (record, title) => {
    expect(conversationTitle(record)).toBe(title);
  });
});

describe("catching up after a reconnection", () => {
  it("adds what the fresh page holds beyond the list, in its order, and keeps an unchanged list as it is", () => {
    const list = [dm("a"), dm("b")];
    expect(ids(appendMissing(list, [dm("b"), dm("c"), dm("d")]))).toEqual(["a", "b", "c", "d"]);
    expect(appendMissing(list, [dm("a"), dm("b")])).toBe(list);
  });
});
