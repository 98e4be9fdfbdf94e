// Settings of the build, read from the environment at build time (Vite's
// VITE_* variables). Nothing else from the build machine reaches the bundle.

/** The server address the login screen offers before any address was used. */
export const DEFAULT_API: string =
  (import.meta.env.VITE_DEFAULT_API as string | undefined)?.trim() || "http://192.168.1.100:8000";
