import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.orvale.mobile",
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
    // Plain http is allowed by the app's network security configuration
    // (android/app/src/main/res/xml/network_security_config.xml), not here.
    androidScheme: "http",
  },
};

export default config;
