import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The credential-store test only, which the default unit run leaves out.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    name: "keyring",
    environment: "node",
    include: ["main/**/*.keyring.test.ts"],
  },
});
