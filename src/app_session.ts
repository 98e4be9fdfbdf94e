// The one piece of shared state: login, the API client, the offline pack in
// memory and the status of a login or sync in progress.

import { ApiClient } from "./api_client";
import { isObject, text, trimmed } from "./lenient";
import { ChangeNotifier, ValueNotifier } from "./observable";
import {
  clearSession,
  currentApi,
  loadPack,
  loadSession,
  rememberApi,
  savePack,
  saveSession,
  syncedAt as storedSyncedAt,
} from "./offline_store";
import type { Pack } from "./offline_store";
import { loadOutbox } from "./outbox";

export class AppSession extends ChangeNotifier {
  api: ApiClient = new ApiClient("", "");
  displayName = "";
  username = "";
  role = "";
  pack: Pack | null = null;
  syncedAt = "";
  busy = false;
  message = "";
  readonly loggedIn = new ValueNotifier<boolean>(false);

  get isLoggedIn(): boolean {
    return this.api.token !== "" && this.api.baseUrl !== "";
  }

  private newClient(address: string, token: string): ApiClient {
    // The 401 callback cannot wait; a store failure there must not go unhandled,
    // and the state is cleared regardless so that the login screen shows.
    return new ApiClient(address, token, () => {
      this.logout(true).catch(() => this.forgetUser(true));
    });
  }

  async bootstrap(): Promise<void> {
    const address = await currentApi();
    const stored = await loadSession();
    this.api = this.newClient(address, stored.token);
    this.username = stored.username;
    this.displayName = stored.displayName;
    this.pack = await loadPack();
    this.syncedAt = await storedSyncedAt();
    await loadOutbox();
    this.loggedIn.value = this.isLoggedIn;
    this.notify();
  }

  async login(address: string, password: string, username: string): Promise<void> {
    this.busy = true;
    this.message = "登录中…";
    this.notify();
    try {
      this.api = this.newClient(address, "");
      const answer = await this.api.login(username, password);
      this.username = username;
      this.displayName = text(answer["display_name"]) || username;
      await rememberApi(address);
      await saveSession(this.displayName, password, this.api.token, username);
      this.message = "正在下载离线包…";
      this.notify();
      await this.downloadPack();
      this.message = "登录成功";
      this.loggedIn.value = true;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  async logout(silent = false): Promise<void> {
    await clearSession();
    this.forgetUser(silent);
  }

  private forgetUser(silent: boolean): void {
    this.api.token = "";
    this.username = "";
    this.displayName = "";
    this.message = silent ? "" : "已退出";
    this.loggedIn.value = false;
    this.notify();
  }

  async downloadPack(): Promise<void> {
    const pack = await this.api.syncOffline();
    this.pack = pack;
    this.syncedAt = text(pack["synced_at"]);
    const me = pack["me"];
    if (isObject(me)) {
      const username = trimmed(me["username"]);
      if (username !== "") this.username = username;
      const displayName = trimmed(me["display_name"]);
      if (displayName !== "") this.displayName = displayName;
      this.role = trimmed(me["role"]);
    }
    await savePack(pack);
    this.notify();
  }
}

export const session = new AppSession();
