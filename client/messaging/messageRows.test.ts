/*
 * Pins down how message records become shown rows: where day dividers fall, which messages a
 * search keeps, who is named as author and when an edit is marked. Records come from one builder
 * and pass through the real functions, so filter and row building are also tested in sequence. Row
 * and time results are cached by record object, which is why some cases reuse the same records and
 * others deliberately make a copy.
 */
import { describe, expect, it } from "vitest";
import { authorName, buildMessageRows, filterMessages, isEdited, isSystemMessage, messageTimeLine } from "./messageRows";
import type { MessageRecord } from "./types";

/**
 * The extra fields are spread last, so they replace any default. A string time is stored
 * unchanged, which is how a case gets an unparseable value such as "bozuk" into created_at, while
 * a Date is turned into ISO text.
 */
function message(id: string, createdAt: Date | string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    channel_id: "c1",
    user_id: "u1",
    username: "ayse",
    display_name: "Ayşe",
    avatar_key: null,
    system_kind: null,
    attachments: [],
    content: `mesaj ${id}`,
    created_at: typeof createdAt === "string" ? createdAt : createdAt.toISOString(),
    ...extra,
  };
}

// Local times, so the local-midnight rule holds in any time zone.
const at = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute);

describe("day dividers", () => {
  // Two messages fall on 4 March and two on 5 March, since month 2 of a Date is March. Only "a"
  // and "d" contain "gece", so that filter removes the row that would normally open the second
  // day.
  const history = [
    message("a", at(4, 23, 50), { content: "gece" }),
    message("b", at(4, 23, 59), { content: "arada" }),
    message("c", at(5, 0, 1), { content: "sabah" }),
    message("d", at(5, 9), { content: "gece yarısı geçti" }),
  ];

  it.each([
    ["no filter", "", [["a", "4 Mart 2024"], ["b", null], ["c", "5 Mart 2024"], ["d", null]]],
    ["a filter hiding the rows between", "gece", [["a", "4 Mart 2024"], ["d", "5 Mart 2024"]]],
    ["a filter showing only the next day", "sabah", [["c", "5 Mart 2024"]]],
  ])("follow the shown rows with %s", (_label, filter, expected) => {
    const rows = buildMessageRows(filterMessages(history, filter));
    expect(rows.map((row) => [row.message.id, row.dayLabel])).toEqual(expected);
  });

  // The records in history are the same objects in each build, so the row cache can return the
  // very same row. That identity is what toBe checks here; equal content would not be enough.
  it("keeps the rows of earlier messages when one arrives, and rebuilds a row whose divider changes", () => {
    const before = buildMessageRows(history);
    const after = buildMessageRows([...history, message("e", at(5, 10))]);
    expect(after.slice(0, 4).every((row, i) => row === before[i])).toBe(true);
    expect(after[4]).toMatchObject({ dayLabel: null });
    // Filtered, "d" opens the day and needs a divider it did not have.
    const filtered = buildMessageRows(filterMessages(history, "gece"));
    // In the full list "d" follows "c" on the same day and has no label. After filtering it
    // follows "a", so its label becomes "5 Mart 2024", the cached row no longer fits and a new one
    // is made.
    expect(filtered[1]).not.toBe(before[3]);
    expect(filtered[1]?.dayLabel).toBe("5 Mart 2024");
    // Only the last built row is remembered per message, so going back to the full list rebuilds
    // "d" again, this time without a divider.
    expect(buildMessageRows(history)[3]).toMatchObject({ message: history[3], dayLabel: null });
  });

  it("gives an invalid timestamp no divider of its own", () => {
    // The unreadable time gives "b" a null day key, which neither starts a day nor replaces the
    // remembered one. "c" is therefore still compared with 4 March and gets no second divider.
    const rows = buildMessageRows([message("a", at(4, 10)), message("b", "bozuk"), message("c", at(4, 11))]);
    expect(rows.map((row) => row.dayLabel)).toEqual(["4 Mart 2024", null, null]);
  });
});

describe("search filter", () => {
  const messages = [
    message("1", at(1, 1), { content: "İSTANBUL buluşması" }),
    message("2", at(1, 2), { content: "Işık yandı" }),
    message("3", at(1, 3), { content: "rapor", attachments: [{ id: "f", filename: "Bütçe.xlsx", size: 1, has_preview: false }] }),
    message("4", at(1, 4), { content: "selam", display_name: null, username: "Çağrı" }),
  ];

  // Lower-casing follows Turkish rules: "İSTANBUL" becomes "istanbul", while "ISIK" becomes "ısık"
  // and misses "ışık" because s and ş differ. Message 4 has no display name, so it is found by its
  // username and is absent from the "ayşe" result.
  it.each([
    ["istanbul", ["1"]],
    ["ışık", ["2"]],
    ["ISIK", []],
    ["bütçe", ["3"]],
    ["çağrı", ["4"]],
    ["ayşe", ["1", "2", "3"]],
    ["", ["1", "2", "3", "4"]],
  ])("%s", (filter, ids) => {
    expect(filterMessages(messages, filter).map((m) => m.id)).toEqual(ids);
  });
});

describe("message details", () => {
  it("gives an edited record its marker although the earlier record of the message was shown", () => {
    const original = message("m", at(1, 9, 5));
    // The spread makes a new object, so the edited record has no cached time line and gets its
    // own, while the original keeps the one already stored for it.
    const edited = { ...original, updated_at: at(1, 9, 42).toISOString() };
    expect(messageTimeLine(original)).toBe("09:05");
    expect(messageTimeLine(edited)).toBe("09:05 · düzenlendi · 09:42");
    expect(messageTimeLine(original)).toBe("09:05");
  });

  // The limit is inclusive: a gap of 49 ms counts as part of creation, 50 ms as an edit.
  it.each([
    ["no update", undefined, false],
    ["49 ms later", "2024-03-01T10:00:00.049Z", false],
    ["50 ms later", "2024-03-01T10:00:00.050Z", true],
    ["an invalid update time", "bozuk", false],
  ])("edit marker with %s", (_label, updatedAt, expected) => {
    expect(isEdited(message("m", "2024-03-01T10:00:00.000Z", { updated_at: updatedAt }))).toBe(expected);
  });

  // A reminder counts as a system message only without a user id; with one, the ordinary author
  // rules apply. Those fall from display name to username to the deleted-user text.
  it.each([
    [{ system_kind: "subscription_reminder", user_id: null }, true, "Quor Asistanı"],
    [{ system_kind: "subscription_reminder", user_id: "u1" }, false, "Ayşe"],
    [{ display_name: null }, false, "ayse"],
    [{ display_name: null, username: null }, false, "Silinmiş kullanıcı"],
  ])("author of %o", (extra, system, author) => {
    const m = message("m", at(1, 1), extra as Partial<MessageRecord>);
    expect(isSystemMessage(m)).toBe(system);
    expect(authorName(m)).toBe(author);
  });
});
