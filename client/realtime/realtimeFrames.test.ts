/*
 * Exercises `parseServerFrame` with raw socket values and checks both outcomes: a frame with
 * defaults filled in, or a drop with its reason. The rejection tables change one thing at a time,
 * so a failing row points at a single rule.
 */
import { describe, expect, it } from "vitest";
import { MAX_FRAME_CHARS, parseServerFrame } from "./realtimeFrames";

/**
 * A valid channel message. Rejection rows spread it and spoil one field, so nothing else in the
 * payload can cause the drop.
 */
const message = { id: "m1", channel_id: "c1", user_id: "u1", username: "ali", content: "hi", created_at: "2026-01-01T00:00:00Z" };

describe("parseServerFrame", () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [2, 2],
    ["3", 1],
  ])("version %j is read as %i", (v, expected) => {
    const result = parseServerFrame(JSON.stringify({ type: "pong", data: { timestamp: 1 }, v }));
    // A failed parse makes this expression `false`, which matches no expected number, so the test
    // fails instead of passing unnoticed.
    expect(result.ok && result.frame.v).toBe(expected);
  });

  it.each([
    ["a message without id", "message.created", { ...message, id: undefined }],
    ["a message with a numeric channel", "message.created", { ...message, channel_id: 5 }],
    ["a message with an unreadable time", "message.created", { ...message, created_at: "gestern" }],
    ["a message whose attachments are not a list", "message.created", { ...message, attachments: "a.png" }],
    ["a message with a content object", "message.created", { ...message, content: { text: "x" } }],
    ["a direct message without conversation", "dm.message.created", { id: "d1", sender_id: "u1" }],
    ["a voice status whose active flag is text", "voice_session_status", { channel_id: "v1", active: "yes" }],
    ["a presence change without status", "presence.status_changed", { user_id: "u1" }],
    ["a subscription answer without channel", "subscribed", {}],
    ["an error without code", "error", { message: "x" }],
  ])("rejects %s", (_label, type, data) => {
    // `JSON.stringify` leaves out undefined values, so the row with `id: undefined` really sends a
    // message without that key.
    expect(parseServerFrame(JSON.stringify({ type, data }))).toMatchObject({ ok: false, reason: "malformed", type });
  });

  it.each([
    ["binary data", new ArrayBuffer(4), "unparsable"],
    ["broken JSON", '{"type":', "unparsable"],
    ["a bare string", '"pong"', "malformed"],
    ["an oversized text", "x".repeat(MAX_FRAME_CHARS + 1), "oversized"],
    ["an unknown type", '{"type":"party","data":{}}', "unknown"],
  ])("drops %s", (_label, raw, reason) => {
    // The oversized text is not valid JSON either; getting "oversized" rather than "unparsable"
    // shows that the length is tested before parsing.
    expect(parseServerFrame(raw)).toMatchObject({ ok: false, reason });
  });

  it("fills the optional fields of a channel message", () => {
    const result = parseServerFrame(JSON.stringify({ type: "message.created", data: { id: "m1", channel_id: "c1", created_at: message.created_at } }));
    expect(result.ok && result.frame.data).toEqual({
      id: "m1",
      channel_id: "c1",
      created_at: message.created_at,
      user_id: null,
      username: null,
      display_name: null,
      avatar_key: null,
      system_kind: null,
      attachments: [],
      content: "",
    });
  });
});
