import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  envPrefix: "QUORVEL_",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // Importing an area's front door costs only what is used from it: the client's own
    // modules run nothing on import that another module relies on (styles still load).
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => (/\/client\/[^?]*\.tsx?$/.test(id) ? false : undefined) },
    },
  },
  server: { host: "127.0.0.1" },
});
