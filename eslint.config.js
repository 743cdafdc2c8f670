/*
 * Configures linting for the whole repository and enforces which folders may import from which.
 * Shared rules come first; after them, blocks selected by file path add the globals of the place
 * where the code runs, such as browser, Node or service worker, and the imports forbidden there. A
 * new top-level folder gets the shared rules only, until a block names it.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";

/**
 * Lists each built-in under both spellings, for example "fs" and "node:fs", because the import
 * rule compares exact names and would otherwise let one form through.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Where code runs decides what it may import: the page never reaches the host
// or Node, the host never reaches the page, and they meet only in bridge/ types.
const layer = (patterns, message) => ({
  "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }],
});

/**
 * Order matters: when several blocks match a file, a later setting of the same rule replaces the
 * earlier one and its options are not merged. That is why the client block states its paths and
 * patterns in one rule entry. The entry holding only ignores applies to the whole run, while
 * ignores next to files narrow that block alone, as in the last one for e2e.
 */
export default tseslint.config(
  { ignores: ["dist/**", "dist-*/**", "node_modules/**", "coverage/**", "test-results/**", ".scratch/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["client/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({ name, message: "client/ runs in the page: no Node built-ins." })),
          patterns: [
            { group: ["**/main/**", "**/main", "**/devserver/**", "**/devserver", "electron", "**/web/**"], message: "client/ never imports the host, the devserver or the service worker." },
            { group: ["**/bridge/preload*"], message: "client/ sees only the bridge's typed interface." },
          ],
        },
      ],
    },
  },
  {
    files: ["main/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
    rules: layer(["**/client/**", "**/client", "**/devserver/**", "**/web/**"], "main/ never imports the page, the devserver or the service worker; share types through bridge/."),
  },
  {
    files: ["bridge/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
    rules: layer(["**/client/**", "**/main/**", "**/devserver/**"], "bridge/ is the meeting point and imports neither side."),
  },
  {
    files: ["devserver/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
    rules: layer(["**/client/**", "**/main/**", "**/bridge/**", "**/web/**"], "devserver/ stands in for the backend and shares no runtime code with the client."),
  },
  {
    files: ["web/**/*.ts"],
    languageOptions: { globals: { ...globals.serviceworker } },
    rules: layer(["**/client/**", "**/main/**", "**/devserver/**"], "web/ runs in the service worker."),
  },
  {
    files: ["*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { ...globals.node } },
  },
  {
    files: ["e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.{ts,js,mjs}", "*.config.ts", "*.config.js"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["e2e/**/*.ts"],
    ignores: ["e2e/desktop/**", "e2e/desktop*.e2e.ts"],
    rules: layer(["**/main/**", "**/main", "**/bridge/**"], "Only the desktop harness (e2e/desktop/) joins the host and the page."),
  },
);
