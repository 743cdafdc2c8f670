/*
 * Tests the start-up module by importing it, since starting is a side effect of its evaluation.
 * Each test prepares the page, the render flag or the environment first, then imports and inspects
 * the DOM or the rejection. AppRoot is replaced by a stub that renders a line or throws.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the mock factory is moved above the imports and has to find this object already
 * created.
 */
const render = vi.hoisted(() => ({ fail: false }));

vi.mock("./AppRoot", () => ({
  AppRoot: () => {
    if (render.fail) throw new Error("kaboom <b>not markup</b>");
    return <p>app root</p>;
  },
}));

beforeEach(() => {
  // Without a reset, a later import would return the cached module and start nothing.
  vi.resetModules();
  render.fail = false;
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllEnvs();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("start of the user interface", () => {
  it("stops with an error when the page has no root element", async () => {
    await expect(import("./main")).rejects.toThrow("Root element not found");
    expect(console.error).toHaveBeenCalledWith("❌ Root element not found!");
  });

  it("renders the root into #root", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await import("./main");
    expect(await screen.findByText("app root")).toBeInTheDocument();
  });

  it("replaces the page with a plain error page when rendering fails", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    render.fail = true;
    await import("./main");
    // The error page is drawn from a timer after React reports the failure, so it is not there yet
    // when the import resolves.
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("kaboom <b>not markup</b>"));
    expect(screen.getByText("Ayrıntılar için geliştirici konsoluna bak.")).toBeInTheDocument();
    expect(document.querySelector("b")).toBeNull();
  });

  it("stops with an error page naming the setting when the API base URL is empty", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    vi.stubEnv("QUORVEL_API_URL", " ");
    await expect(import("./main")).rejects.toThrow("QUORVEL_API_URL");
    expect(screen.getByRole("alert")).toHaveTextContent("QUORVEL_API_URL");
    expect(screen.queryByText("app root")).toBeNull();
  });
});
