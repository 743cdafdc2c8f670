/*
 * Checks PermissionGroups through its rendered roles and labels: grouping order, what each switch
 * or radio passes to onChange, and which rows are locked. The component is controlled and these
 * tests never feed a new value back, so each click is computed from the value given at render.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PermissionGroups } from "./PermissionGroups";
import type { PermissionDescriptor, PermissionMap } from "./types";

const item = (key: string, group: string): PermissionDescriptor => ({
  key,
  label: `L-${key}`,
  description: `D-${key}`,
  group,
  default_editable: true,
});

/**
 * The two groups alternate, so rendering the items in plain catalogue order would fail the
 * grouping test.
 */
const catalog = [
  item("administrator", "Genel"),
  item("send_messages", "Metin"),
  item("manage_server", "Genel"),
  item("attach_files", "Metin"),
];

describe("PermissionGroups", () => {
  it("groups by first occurrence and keeps catalogue order inside each group", () => {
    render(<PermissionGroups catalog={catalog} value={{}} onChange={() => {}} />);
    const groups = screen.getAllByRole("region");
    expect(groups.map((g) => within(g).getByRole("heading").textContent)).toEqual(["Genel", "Metin"]);
    expect(within(groups[0]!).getAllByRole("switch").map((s) => s.getAttribute("aria-labelledby"))).toHaveLength(2);
    // The wide-permission tag sits inside the administrator label, so its text follows
    // L-administrator with no space.
    expect(groups[0]!.textContent).toMatch(/L-administratorGeniş yetki.*L-manage_server/);
    expect(groups[1]!.textContent).toMatch(/L-send_messages.*L-attach_files/);
  });

  it("two-state switches write true and false into a new map", () => {
    const value = { manage_server: true };
    const onChange = vi.fn();
    render(<PermissionGroups catalog={catalog} value={value} onChange={onChange} />);
    fireEvent.click(screen.getByRole("switch", { name: /L-manage_server/ }));
    expect(onChange).toHaveBeenLastCalledWith({ manage_server: false });
    fireEvent.click(screen.getByRole("switch", { name: /L-send_messages/ }));
    // manage_server is true again here: the first click only called onChange, and the rendered
    // value never changed.
    expect(onChange).toHaveBeenLastCalledWith({ manage_server: true, send_messages: true });
    expect(value).toEqual({ manage_server: true });
  });

  // Each row starts from a state other than the chosen one, because clicking a radio that is
  // already checked fires no change. The first row expects the key to be gone, not set to false.
  it.each<{ choice: string; before: PermissionMap; after: PermissionMap }>([
    { choice: "Rollerden al", before: { send_messages: false, attach_files: true }, after: { send_messages: false } },
    { choice: "İzin ver", before: { send_messages: false }, after: { send_messages: false, attach_files: true } },
    { choice: "Engelle", before: { send_messages: false }, after: { send_messages: false, attach_files: false } },
  ])("tri-state choice $choice on attach_files gives $after", ({ choice, before, after }) => {
    const snapshot = { ...before };
    const onChange = vi.fn();
    render(<PermissionGroups catalog={catalog} value={before} onChange={onChange} triState />);
    const row = screen.getByRole("radiogroup", { name: /L-attach_files/ });
    fireEvent.click(within(row).getByLabelText(choice));
    expect(onChange).toHaveBeenCalledWith(after);
    expect(before).toEqual(snapshot);
  });

  // Only an explicit false in the viewer's map locks a row; a missing key leaves it open. disabled
  // locks all four, listed in group order rather than catalogue order.
  it.each<{ disabled: boolean; viewer: PermissionMap; locked: string[] }>([
    { disabled: false, viewer: { manage_server: false }, locked: ["L-manage_server"] },
    { disabled: false, viewer: { manage_server: true }, locked: [] },
    { disabled: false, viewer: {}, locked: [] },
    { disabled: true, viewer: {}, locked: ["L-administrator", "L-manage_server", "L-send_messages", "L-attach_files"] },
  ])("disabled $disabled with viewer $viewer locks $locked", ({ disabled, viewer, locked }) => {
    render(<PermissionGroups catalog={catalog} value={{}} onChange={() => {}} disabled={disabled} viewerPermissions={viewer} />);
    // Reads the label's first text node, since the whole label of administrator would also include
    // the tag text.
    const lockedNames = screen
      .getAllByRole("switch")
      .filter((s) => (s as HTMLInputElement).disabled)
      .map((s) => document.getElementById(s.getAttribute("aria-labelledby")!)!.firstChild!.textContent);
    expect(lockedNames).toEqual(locked);
  });
});
