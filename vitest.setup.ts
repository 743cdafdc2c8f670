import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import "./client/app/testing/windowSetup";

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
