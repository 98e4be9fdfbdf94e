// A session as the app starts one, logged in as the demo account: the start
// of most tests that sync against the demo server.

import { AppSession } from "../app_session";
import type { AppSessionOptions } from "../app_session";
import { DEMO_PASSWORD } from "./test_server";

export async function demoSession(url: string, options?: AppSessionOptions): Promise<AppSession> {
  const session = new AppSession(options);
  await session.bootstrap();
  await session.login(url, DEMO_PASSWORD, "demo");
  return session;
}
