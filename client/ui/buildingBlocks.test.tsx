/*
 * Covers the small shared components in one place: the error boundary, button, input and icon.
 * Each block renders a component with a few props and checks the resulting DOM, mostly the
 * attributes that assistive technology relies on. The error boundary tests need a child that
 * throws while rendering, and they silence the console for the duration.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./Button";
import { ErrorBoundary } from "./ErrorBoundary";
import { Icon } from "./Icon";
import { ICON_NAMES, ICON_PATHS } from "./iconPaths";
import { Input } from "./Input";

/**
 * Typed `never` because it throws on every render, which still lets it be used as a JSX component.
 */
function Boom(): never {
  throw new Error("patladı");
}

describe("ErrorBoundary", () => {
  it("logs the error and shows the application error page", () => {
    // The mock both keeps the expected error out of the test output and records the call checked
    // below.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Boom />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "❌ Application Error" })).toBeInTheDocument();
    expect(screen.getByText("Error: patladı")).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith("❌ ErrorBoundary caught error:", expect.any(Error), expect.anything());
    log.mockRestore();
  });

  it("hands the error to a given fallback", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary fallback={(error) => <p>Yedek: {error.message}</p>}>
        <Boom />
      </ErrorBoundary>,
    );
    // The fallback receives the thrown error itself, so its message can be shown.
    expect(screen.getByText("Yedek: patladı")).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});

describe("Button", () => {
  // Rows give the props, then the expected disabled and busy states. Loading alone must also
  // disable the button, so a pending action cannot be started twice by clicking.
  it.each([
    [{}, false, false],
    [{ disabled: true }, true, false],
    [{ loading: true }, true, true],
  ])("with %j is disabled=%s busy=%s", (props, disabled, busy) => {
    render(<Button {...props}>Kaydet</Button>);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Kaydet" });
    expect(button).toHaveAttribute("type", "button");
    expect(button.disabled).toBe(disabled);
    // A missing `aria-busy` and one set to "false" both count as not busy.
    expect(button.getAttribute("aria-busy") === "true").toBe(busy);
  });
});

describe("Input", () => {
  it("links its label and describes itself by its error", () => {
    render(<Input label="E-posta" error="Geçersiz adres" />);
    // No id is passed, so finding the field by its label proves that the generated id links the
    // two.
    const input = screen.getByLabelText("E-posta");
    expect(input).toHaveAttribute("aria-invalid", "true");
    expect(input).toHaveAccessibleDescription("Geçersiz adres");
  });

  it("is not marked invalid without an error", () => {
    render(<Input label="E-posta" />);
    expect(screen.getByLabelText("E-posta")).not.toHaveAttribute("aria-invalid");
  });
});

describe("Icon", () => {
  it("offers the whole icon set", () => {
    // Both lists are sorted, so order is free but adding, removing or renaming an icon fails here
    // until the list is updated. The spread copies the names first because `sort` works in place.
    expect([...ICON_NAMES].sort()).toEqual(
      [
        "monitor", "micOff", "headphonesOff", "keyboard", "hangup", "refresh", "paperclip", "file", "image",
        "download", "upload", "search", "hash", "headphones", "mic", "users", "arrow", "send", "close", "plus",
        "chevron", "menu", "calendar", "check", "smile", "settings", "signal", "bell",
      ].sort(),
    );
  });

  it("is hidden from assistive technology and drawn at the given size", () => {
    const { container } = render(<Icon name="mic" size={32} />);
    // The svg is hidden from the accessibility tree, so it is looked up by selector, not by role.
    const svg = container.querySelector("svg");
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect(svg).toHaveAttribute("width", "32");
    expect(svg).toHaveAttribute("stroke-width", "1.65");
  });

  it.each([
    ["a name of the set draws the set's path", <Icon key="set" name="check" />, "check", ICON_PATHS.check],
    ["an area's own drawing keeps its name and path", <Icon key="own" name="shield" path="M12 3 4.5 6" />, "shield", "M12 3 4.5 6"],
  ])("%s", (_label, icon, name, path) => {
    const { container } = render(icon);
    expect(container.querySelector("svg")).toHaveAttribute("data-icon", name);
    expect(container.querySelector("path")).toHaveAttribute("d", path);
  });
});
