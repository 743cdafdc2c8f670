import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";

// Screens behind lazy imports can take more than the default second to appear on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// Wired as at start-up, after the test file has declared its module mocks, so both see the same modules.
beforeEach(async () => {
  await import("./client/app/testing/windowSetup");
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
