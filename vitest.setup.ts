import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";

// Wired as at start-up, after the test file has declared its module mocks, so both see the same modules.
beforeEach(async () => {
  await import("./client/app/testing/windowSetup");
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
