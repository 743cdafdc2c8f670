/*
 * Covers how roles and members are displayed, from a single icon through a badge to a member's
 * badge row, plus the community avatar. Icon, badge and avatar are rendered directly from props,
 * while the badge row reads from a real store filled through the community reducer. Assertions
 * look at the resulting DOM: glyph paths, accessible names, image addresses and fallback letters.
 */
import { configureStore } from "@reduxjs/toolkit";
import { fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the modules loaded below get an empty CommunityApi
// instead of the real one.
vi.mock("./communityApi", () => ({ CommunityApi: {} }));
import { communityReducer, setCommunity } from "./communitySlice";
import { CommunityAvatar } from "./CommunityAvatar";
import { MemberRoleBadges } from "./MemberRoleBadges";
import { RoleBadge } from "./RoleBadge";
import { RoleIcon } from "./RoleIcon";
import { ROLE_GLYPHS } from "./roleGlyphs";
import type { CommunityRecord, Role } from "./types";

const role = (over: Partial<Role> = {}): Role => ({
  id: "r1",
  name: "Moderatör",
  color: "#ff8800",
  icon_key: "crown",
  icon_svg: null,
  permissions: [],
  position: 5,
  ...over,
});

describe("RoleIcon", () => {
  // toString exists on every plain object through its prototype, so a bare lookup by key would
  // find a function instead of falling back to the shield.
  it.each([
    ["crown", ROLE_GLYPHS.crown],
    ["unknown-key", ROLE_GLYPHS.shield],
    ["toString", ROLE_GLYPHS.shield],
  ])("icon_key %s draws its glyph in the role colour", (iconKey, path) => {
    const { container } = render(<RoleIcon role={role({ icon_key: iconKey })} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("stroke")).toBe("#ff8800");
    expect(svg.getAttribute("stroke-width")).toBe("1.8");
    expect(svg.querySelector("path")!.getAttribute("d")).toBe(path);
  });

  it("puts hostile custom markup only into an image's data address, never into the page", () => {
    const hostile = '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"><script>window.__pwned=2</script></svg>';
    const { container } = render(<RoleIcon role={role({ icon_svg: hostile })} />);
    const img = container.querySelector("img")!;
    // The markup has to be percent-encoded, as characters such as # would otherwise end the
    // address early.
    expect(img.getAttribute("src")).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(hostile)}`);
    expect(container.querySelector("script")).toBeNull();
    expect(container.querySelector("[onload]")).toBeNull();
    // No svg element at all proves that the markup was not parsed into the document; the img holds
    // it only as a string.
    expect(container.querySelector("svg")).toBeNull();
  });
});

describe("RoleBadge", () => {
  it.each([
    [false, true],
    [true, false],
  ])("icon-only %s shows the visible name: %s; the name is always tooltip and accessible name", (iconOnly, showsName) => {
    render(<RoleBadge role={role()} iconOnly={iconOnly} />);
    const badge = screen.getByRole("img", { name: "Moderatör" });
    expect(badge).toHaveAttribute("title", "Moderatör");
    // Compares the whole text, so the icon must add none of its own; with icon-only the text
    // differs from the name.
    expect(badge.textContent === "Moderatör").toBe(showsName);
  });
});

describe("MemberRoleBadges", () => {
  // u1 has two roles and u2 has none, which gives both the filled and the empty case from one
  // record.
  const community = (hide: boolean): CommunityRecord => ({
    server_id: "s1",
    name: "S",
    description: "",
    hide_role_names: hide,
    owner_id: "u1",
    roles: [],
    members: [
      { id: "u1", username: "ayse", roles: [role({ id: "a", name: "Kurucu" }), role({ id: "b", name: "Üye" })] },
      { id: "u2", username: "bora", roles: [] },
    ],
    permissions: {},
    my_rank: 1,
    default_permissions: {},
    catalog: [],
  });

  // Dispatches the record before rendering, so the first render already finds it under s1.
  function renderBadges(hide: boolean, props: { voice?: boolean; communityList?: boolean; userId?: string }) {
    const store = configureStore({ reducer: { community: communityReducer } });
    store.dispatch(setCommunity(community(hide)));
    return render(
      <Provider store={store}>
        <MemberRoleBadges serverId="s1" userId={props.userId ?? "u1"} voice={props.voice} communityList={props.communityList} />
      </Provider>,
    );
  }

  // The last row pins the precedence: voice hides names even when communityList is set, although
  // communityList beats hide_role_names in the third.
  it.each([
    { hide: false, voice: false, communityList: false, names: true },
    { hide: true, voice: false, communityList: false, names: false },
    { hide: true, voice: false, communityList: true, names: true },
    { hide: false, voice: true, communityList: false, names: false },
    { hide: false, voice: true, communityList: true, names: false },
  ])("hide_role_names $hide, voice $voice, community list $communityList → names $names", ({ hide, voice, communityList, names }) => {
    const { container } = renderBadges(hide, { voice, communityList });
    const badges = screen.getAllByRole("img");
    // Checked in every combination, because hiding the visible names must not remove the
    // accessible ones or change their order.
    expect(badges.map((b) => b.getAttribute("aria-label"))).toEqual(["Kurucu", "Üye"]);
    expect(container.querySelectorAll(".quor-role-badge__name").length).toBe(names ? 2 : 0);
  });

  // u2 exists with an empty role list, while nobody is not in the member list; both must leave the
  // container empty, without a wrapper span.
  it.each(["u2", "nobody"])("renders nothing for member %s without roles or record", (userId) => {
    const { container } = renderBadges(false, { userId });
    expect(container).toBeEmptyDOMElement();
  });
});

describe("CommunityAvatar", () => {
  // Turkish casing turns i into dotted İ, where the default upper-casing would give I. The first
  // assertion also shows that a .png key is requested with a .jpeg ending.
  it("falls back to the Turkish upper-cased initial once the image fails", () => {
    const { container } = render(<CommunityAvatar user={{ avatar_key: "k.png", display_name: "ilkay", username: "x" }} />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toMatch(/\/static\/quoravatars\/k\.jpeg$/);
    // The error event is fired by hand, as the test does not depend on a real image load.
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("İ");
  });

  // A failure must belong to the key that failed. If it were remembered for the whole component,
  // the second user image would never be tried.
  it("retries the image when the key changes after a failure", () => {
    const { container, rerender } = render(<CommunityAvatar user={{ avatar_key: "a.jpeg", username: "x" }} />);
    fireEvent.error(container.querySelector("img")!);
    rerender(<CommunityAvatar user={{ avatar_key: "b.jpeg", username: "x" }} />);
    expect(container.querySelector("img")?.getAttribute("src")).toMatch(/b\.jpeg$/);
  });

  // An empty display name falls through to the username just as null does, and with both empty the
  // letter is a question mark.
  it.each([
    [{ display_name: "", username: "zeki" }, "Z"],
    [{ display_name: null, username: "" }, "?"],
  ])("without a key shows the initial of %j", (user, letter) => {
    const { container } = render(<CommunityAvatar user={user} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe(letter);
  });
});
