import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "cn.lanxi.assistant",
  appName: "岚溪助手",
  webDir: "dist",
  // The tile servers see the app by its package identifier.
  appendUserAgent: "com.orvale.mobile",
  plugins: {
    // fetch goes through the phone's native HTTP: no CORS against the village server.
    CapacitorHttp: { enabled: true },
  },
  android: {
    // The village server on the office network is plain http.
    allowMixedContent: true,
  },
  server: {
    androidScheme: "http",
    cleartext: true,
  },
};

export default config;
