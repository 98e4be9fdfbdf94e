// The phone, the screen and the stand-in portal that the update's tests run on:
// the phone's services record what the app asked of them, the screen records
// its dialogs and the progress dialog's statuses.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";
import { afterAll, beforeAll } from "vitest";
import type { PortalAnswer, PortalPackage, StandInPortal } from "../../server/update_portal";
import { PORTAL_PACKAGE_PATH } from "../../server/update_portal";
import type { UpdateEnv } from "../app_update";
import { files } from "../platform/files";
import type { AlertOptions, OverlayHandle } from "../ui/overlays";
import { fakeScreen } from "./fake_screen";
import type { FakeScreen } from "./fake_screen";
import { startTestServer } from "./test_server";
import type { TestServer } from "./test_server";

export interface Phone {
  env: UpdateEnv;
  installed: string[];
  launched: string[];
  browsed: string[];
  offered: { name: string; size: number }[];
}

interface PhoneOptions {
  installerWorks?: boolean;
  launcherWorks?: boolean;
}

/**
 * The portal's https hosts reach the demo server: the app's code sees the
 * addresses it would on the phone, the bytes come from the stand-in. The
 * server's address is read at each fetch, so a phone can be made before the
 * server has started.
 */
function updatePhone(serverUrl: () => string, options: PhoneOptions = {}): Phone {
  const installed: string[] = [];
  const launched: string[] = [];
  const browsed: string[] = [];
  const offered: { name: string; size: number }[] = [];
  const env: UpdateEnv = {
    portalBase: "https://portal.test",
    mirrorBase: "https://mirror.test",
    fetch: (url, init) => fetch(url.replace(/^https:\/\/(portal|mirror)\.test/, serverUrl()), init),
    now: () => 1_760_000_000_000,
    versionName: () => Promise.resolve(" 1.0.56 "),
    files,
    installer: {
      open(path) {
        installed.push(path);
        const ok = options.installerWorks ?? true;
        return Promise.resolve({ ok, message: ok ? "" : "没有可以打开此文件的应用" });
      },
    },
    launcher: {
      open(url) {
        launched.push(url);
        return Promise.resolve(options.launcherWorks ?? true);
      },
    },
    browser: {
      open(url) {
        browsed.push(url);
        return Promise.resolve(true);
      },
    },
    native: true,
    offerDownload: (data, name) => offered.push({ name, size: data.size }),
  };
  return { env, installed, launched, browsed, offered };
}

/** The demo server's stand-in portal: what it answers and what it was asked. */
type PortalServer = Pick<TestServer, "setUpdatePortal" | "updatePortalRequests">;

/**
 * Starts the demo server around the calling file's tests; gives its stand-in
 * portal and phones whose portal is that server.
 */
export function portalTests(): {
  server: PortalServer;
  phone: (options?: PhoneOptions) => Phone;
} {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startTestServer();
  });
  afterAll(async () => {
    await started?.stop();
  });
  const running = (): TestServer => {
    if (started === undefined) throw new Error("the demo server starts before the tests run");
    return started;
  };
  return {
    server: {
      setUpdatePortal: (stand) => running().setUpdatePortal(stand),
      updatePortalRequests: () => running().updatePortalRequests(),
    },
    phone: (options) => updatePhone(() => running().url, options),
  };
}

export interface Screen extends FakeScreen {
  alerts: AlertOptions<boolean>[];
  /** Every status text the progress dialog showed, in order, without repeats. */
  statuses: string[];
  dialogsOpen: number;
}

/** A screen whose update dialog is answered by `answer`; the progress dialog is rendered for real. */
export function screen(answer: (options: AlertOptions<boolean>) => boolean | undefined): Screen {
  const s: Screen = Object.assign(
    fakeScreen({
      alert<T>(options: AlertOptions<T>): Promise<T | undefined> {
        // Only the update dialog comes here, with boolean values.
        const typed = options as unknown as AlertOptions<boolean>;
        s.alerts.push(typed);
        return Promise.resolve(answer(typed) as T | undefined);
      },
      dialog<T>(build: (close: (value?: T) => void) => ReactNode): OverlayHandle<T> {
        const host = document.createElement("div");
        document.body.append(host);
        const root = createRoot(host);
        const record = () => {
          const status = host.querySelector("[data-testid=update-status]")?.textContent ?? "";
          if (status !== "" && s.statuses.at(-1) !== status) s.statuses.push(status);
        };
        const observer = new MutationObserver(record);
        observer.observe(host, { subtree: true, childList: true, characterData: true });
        s.dialogsOpen++;
        const close = () => {
          record();
          observer.disconnect();
          root.unmount();
          host.remove();
          s.dialogsOpen--;
        };
        flushSync(() => root.render(build(close)));
        record();
        return { result: Promise.resolve(undefined), close };
      },
    }),
    { alerts: [], statuses: [], dialogsOpen: 0 },
  );
  return s;
}

export function portal(
  manifests: StandInPortal["manifests"],
  pkg: Partial<PortalPackage> = {},
): StandInPortal {
  return {
    manifests,
    package: { bytes: 200 * 1024, withLength: true, pieces: 1, pauseMs: 0, ...pkg },
  };
}

export const json = (value: unknown): PortalAnswer => ({ json: value });
export const packageUrl = "https://portal.test" + PORTAL_PACKAGE_PATH;
