import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    // Room for a loaded machine; a test that needs more than this is a fault, not slowness.
    testTimeout: 15_000,
    // the first test of a file waits for the window set-up import, slow on a busy machine
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          environment: "jsdom",
          globals: true,
          include: ["client/**/*.test.{ts,tsx}"],
          setupFiles: ["./vitest.setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["main/**/*.test.ts", "bridge/**/*.test.ts", "devserver/**/*.test.ts", "web/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.keyring.test.ts"],
        },
      },
    ],
  },
});
