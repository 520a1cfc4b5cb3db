import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Lottie and the Firebase SDK are imported lazily where they are used, which keeps them out of
// the first bundle without any chunk configuration.
export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2022",
  },
});
