import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Ionic's packages declare no "sideEffects", so the bundler keeps every one of
// its ~100 components (1.4 MB) in the first chunk. Their modules only define a
// component class; registration happens when a React wrapper is used. Marking
// them free of side effects lets each page chunk carry only what it shows.
const IONIC_PURE =
  /node_modules[\\/]@ionic[\\/](core[\\/]components[\\/]ion-[\w-]+\.js|react[\\/]dist[\\/]index\.js)$/;

export default defineConfig({
  plugins: [react()],
  build: {
    // React, Ionic's core and the components in use: the shared first chunk.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_PURE.test(id),
      },
    },
  },
  server: {
    host: "127.0.0.1",
  },
});
