// The one piece of shared state: login, the API client, the offline pack in
// memory and the status of a login or sync in progress.

import { ApiClient } from "./api_client";
import { decimal, int, intOrNull, isObject, object, records, text, trimmed } from "./lenient";
import { ChangeNotifier, ValueNotifier } from "./observable";
import {
  clearSession,
  currentApi,
  loadPackSummary,
  loadSession,
  packSyncedAt,
  readStoredPack,
  rememberApi,
  saveSession,
  syncedAt as storedSyncedAt,
  updateStoredPack,
} from "./offline_store";
import type { Pack, StampedPack } from "./offline_store";
import { readSummary, summarizePack, summaryJson } from "./people/pack_summary";
import type { PackSummary } from "./people/pack_summary";
import {
  currentOutbox,
  dropMapPinUpserts,
  isPinDeletionQueued,
  loadOutbox,
  queuedPinDeletions,
  readOutboxCount,
  removeOutboxItem,
  updateOutboxItem,
} from "./outbox";
import type { OutboxItem } from "./outbox";
import { MapPinMember, MapPinsStore } from "./map_pins_store";
import { COLLECTED_PHOTO_FIELDS, INVALID_ANSWER } from "./api_client";
import type { CollectedPhotoField, MapPinUpsert, SendGate } from "./api_client";
import { AppError, ServerError, errorText, isGoneAtServer, isNetworkError } from "./errors";
import { DEFAULT_IDLE_LIMIT_MS } from "./platform/http";
import type { JsonObject } from "./lenient";

export interface AppSessionOptions {
  /** How long a server connection may stay silent; tests shorten it. */
  idleLimitMs?: number;
}

/** Where the upload half of a running sync stands. */
export interface UploadProgress {
  /** Items of this run, as queued when it started. */
  readonly total: number;
  /** Items tried so far, uploaded or failed. */
  readonly finished: number;
  /** Items that left the queue so far. */
  readonly uploaded: number;
}

/** "正在上传 3/8": the item on the wire, counted from 1. */
export function uploadProgressText(progress: UploadProgress): string {
  return `正在上传 ${Math.min(progress.finished + 1, progress.total)}/${progress.total}`;
}

/** The done message; items that stayed queued (failed or not tried) are named too. */
export function syncDoneText(uploaded: number, left: number): string {
  return left > 0
    ? `同步完成（上传 ${uploaded} 条，${left} 条未成功）`
    : `同步完成（上传 ${uploaded} 条）`;
}

export class AppSession extends ChangeNotifier {
  api: ApiClient = new ApiClient("", "");
  displayName = "";
  username = "";
  role = "";
  /**
   * The pack in memory. At a start with a summary of the stored pack it is
   * read after the first frame: while `packPending`, it is null and a reader
   * waits for `ensurePack()`. Logged out, no pack is read or held.
   */
  pack: Pack | null = null;
  /** The stored pack's summary, what the first screens show until the pack is read. */
  summary: PackSummary | null = null;
  /** A stored pack is there but not read yet. */
  packPending = false;
  syncedAt = "";
  busy = false;
  message = "";
  /** Set while a sync uploads; both the shell and the pending screen show it. */
  uploadProgress: UploadProgress | null = null;
  readonly loggedIn = new ValueNotifier<boolean>(false);
  /** The last logout's call revoking the token at the server; it never fails. */
  revoking: Promise<void> = Promise.resolve();
  private readonly idleLimitMs: number;
  /** Pins the server deleted at this phone's request in the running upload. */
  private deletedThisRun = { clientIds: new Set<string>(), serverIds: new Set<number>() };
  private packRead: Promise<Pack | null> | null = null;
  /**
   * The stamp of the stored pack that `pack` is, null when unknown: while it
   * is the stored stamp, a local edit starts from `pack` instead of reading
   * the stored one again.
   */
  private packStamp: string | null = null;
  /** Moves whenever the pack in memory is replaced or dropped: a read begun before it is not taken. */
  private packEpoch = 0;

  constructor(options: AppSessionOptions = {}) {
    super();
    this.idleLimitMs = options.idleLimitMs ?? DEFAULT_IDLE_LIMIT_MS;
  }

  get isLoggedIn(): boolean {
    return this.api.token !== "" && this.api.baseUrl !== "";
  }

  private newClient(address: string, token: string): ApiClient {
    // The 401 callback cannot wait; a store failure there must not go unhandled,
    // and the state is cleared regardless so that the login screen shows.
    return new ApiClient(
      address,
      token,
      () => {
        this.logout(true).catch(() => this.forgetUser(true));
      },
      undefined,
      this.idleLimitMs,
    );
  }

  /** What the first screens show: of the pack in memory, else of the stored summary. */
  get figures(): PackSummary | null {
    return this.pack !== null ? summarizePack(this.pack) : this.summary;
  }

  async bootstrap(): Promise<void> {
    // Independent reads: the start waits for the slowest one, not for their sum.
    // Of the queue, the shell shows only its length.
    const [address, stored, keptSyncedAt] = await Promise.all([
      currentApi(),
      loadSession(),
      storedSyncedAt(),
      readOutboxCount(),
    ]);
    this.api = this.newClient(address, stored.token);
    this.username = stored.username;
    this.displayName = stored.displayName;
    this.dropPack();
    this.syncedAt = keptSyncedAt;
    // The login screen reads nothing of the pack.
    if (this.isLoggedIn) await this.openStoredPack();
    this.loggedIn.value = this.isLoggedIn;
    this.notify();
  }

  /**
   * Takes the stored pack's summary when it belongs to the pack stored, and
   * leaves the pack to be read after the first frame; without one, reads the
   * pack now (and stores its summary for the next start).
   */
  private async openStoredPack(): Promise<void> {
    const summary = readSummary(await loadPackSummary().catch(() => null));
    if (summary !== null) {
      this.summary = summary;
      this.syncedAt = summary.syncedAt;
      this.packPending = true;
      return;
    }
    const read = await readStoredPack(summaryJson);
    this.pack = read?.pack ?? null;
    this.packStamp = read?.stamp ?? null;
    // The pack document is written first and at once; the synced-at key may
    // still hold the time of the pack before it.
    if (read !== null) this.syncedAt = packSyncedAt(read.pack);
  }

  /**
   * The pack, once the stored one is read: every reader of `pack` after a
   * start waits for this first. Settles at once when nothing is left to read.
   */
  ensurePack(): Promise<Pack | null> {
    if (!this.packPending) return Promise.resolve(this.pack);
    if (this.packRead === null) {
      const epoch = this.packEpoch;
      const taken = () => epoch === this.packEpoch;
      const read: Promise<Pack | null> = readStoredPack(summaryJson, taken).then(
        (stored) => {
          if (taken()) {
            this.takePack(stored?.pack ?? null, stored?.stamp ?? null);
            this.notify();
          }
          return this.pack;
        },
        (error: unknown) => {
          // The next reader tries again; the summary stays shown meanwhile.
          if (this.packRead === read) this.packRead = null;
          throw error;
        },
      );
      this.packRead = read;
    }
    return this.packRead;
  }

  private dropPack(): void {
    this.pack = null;
    this.packStamp = null;
    this.summary = null;
    this.packPending = false;
    this.packRead = null;
    this.packEpoch++;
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

  /**
   * Logs out on the phone at once; the user's logout then asks the server to
   * revoke the token, without waiting for it (the 401 logout has no token left
   * to revoke).
   */
  async logout(silent = false): Promise<void> {
    const api = this.api;
    const token = api.token;
    try {
      await clearSession();
      this.forgetUser(silent);
    } finally {
      if (!silent) this.revoking = api.revokeToken(token);
    }
  }

  private forgetUser(silent: boolean): void {
    this.api.token = "";
    this.username = "";
    this.displayName = "";
    // Stored, but not held while logged out; the next login downloads a new one.
    this.dropPack();
    this.message = silent ? "" : "已退出";
    this.loggedIn.value = false;
    this.notify();
  }

  /** Uploads the outbox, then downloads a fresh pack; returns the final status text. */
  async syncAll(): Promise<string> {
    this.busy = true;
    this.message = "正在上传…";
    this.notify();
    try {
      await MapPinsStore.enqueuePendingUploads(await this.ensurePack());
      const uploaded = await this._uploadOutbox();
      const left = (this.uploadProgress?.total ?? uploaded) - uploaded;
      this.uploadProgress = null;
      this.message = "正在下载…";
      this.notify();
      await this.downloadPack();
      this.message = syncDoneText(uploaded, left);
      this.notify();
      return this.message;
    } catch (error) {
      this.message = `同步失败：${errorText(error)}`;
      this.notify();
      throw error;
    } finally {
      this.busy = false;
      this.uploadProgress = null;
      this.notify();
    }
  }

  /**
   * Uploads the queue item by item; returns how many items left it. The
   * progress stays set when it returns: the items of the run that are still
   * queued are its total less that count.
   */
  async _uploadOutbox(): Promise<number> {
    const items = await currentOutbox();
    this.deletedThisRun = { clientIds: new Set(), serverIds: new Set() };
    let done = 0;
    this.reportUpload({ total: items.length, finished: 0, uploaded: 0 });
    // The record of the last upload that left the queue, while it is written.
    let landed: SendGate = Promise.resolve();
    for (const [index, item] of items.entries()) {
      try {
        await this._uploadItem(item, landed);
      } catch (error) {
        // A record that failed ends the run, as it would have before this item.
        await landed;
        await updateOutboxItem({ ...item, retries: item.retries + 1, lastError: errorText(error) });
        this.reportUpload({ total: items.length, finished: index + 1, uploaded: done });
        // Without a network every further item would fail the same way.
        if (isNetworkError(error)) break;
        continue;
      }
      await landed;
      // The next upload is sent only once this item has left the stored queue
      // (its call waits for `landed`): a kill at any moment resends at most
      // the one item on the wire, which the server recognises. The next item
      // is read and its request built meanwhile.
      landed = removeOutboxItem(item.id).then(() => {
        done++;
        this.reportUpload({ total: items.length, finished: index + 1, uploaded: done });
      });
      // Seen to by the next item's call or the end of the run.
      landed.catch(() => undefined);
    }
    await landed;
    return done;
  }

  /** Reported after the stored queue has changed, so a screen that reloads it sees the change. */
  private reportUpload(progress: UploadProgress): void {
    this.uploadProgress = progress;
    if (progress.total > 0) this.message = uploadProgressText(progress);
    this.notify();
  }

  /** Sends the item's request once `after` has resolved. */
  private async _uploadItem(item: OutboxItem, after: SendGate): Promise<void> {
    const p = item.payload;
    const str = (key: string, fallback = "") =>
      key in p && p[key] !== null ? text(p[key]) : fallback;
    const memberId = int(p["member_id"]);
    switch (item.kind) {
      case "phone_update":
        if (memberId < 1) throw new AppError("无效成员");
        await this.api.patchPhone(memberId, str("phone"), after);
        return;
      case "id_photo": {
        const path = str("path");
        if (path === "" || memberId < 1) throw new AppError("证件照参数无效");
        await this.api.uploadIdPhoto(path, str("kind", "其他证件"), memberId, false, after);
        return;
      }
      case "collected_photo": {
        const path = str("path");
        if (path === "") throw new AppError("缺少照片文件");
        const defaults: Partial<Record<CollectedPhotoField, string>> = {
          category: "visit",
          slot: "photo",
          client_id: item.id,
        };
        const fields = Object.fromEntries(
          COLLECTED_PHOTO_FIELDS.map((name) => [name, str(name, defaults[name] ?? "")]),
        ) as Record<CollectedPhotoField, string>;
        await this.api.uploadCollectedPhoto(path, fields, after);
        return;
      }
      case "map_pin_upsert":
        await after;
        await this._uploadPin(item);
        return;
      case "map_pin_delete": {
        await after;
        let serverId = int(p["server_id"]);
        if (serverId < 1) {
          // Its upload went out without an answer: the server may hold it.
          const clientId = trimmed(p["client_id"]);
          if (clientId === "" || p["upload_sent"] !== true) return;
          serverId = await this.serverIdOfUnanswered(clientId, object(p["upsert"]));
          if (serverId < 1) return;
        }
        try {
          await this.api.deleteMapPin(serverId);
        } catch (error) {
          // Already deleted at the office: what this item asked for is done.
          if (!isGoneAtServer(error)) throw error;
        }
        const clientId = trimmed(p["client_id"]);
        if (clientId !== "") this.deletedThisRun.clientIds.add(clientId);
        this.deletedThisRun.serverIds.add(serverId);
        // Whatever an older build queued or kept of it after the deletion goes too.
        await dropMapPinUpserts(clientId, serverId);
        await MapPinsStore.forgetDeleted(clientId, serverId);
        return;
      }
      case "pension_notify_mark":
        if (memberId < 1) throw new AppError("无效成员");
        await this.api.markPensionNotified(memberId, str("remark"), undefined, after);
        return;
      case "medical_notify_mark":
        if (memberId < 1) throw new AppError("无效成员");
        await this.api.markMedicalNotified(
          memberId,
          str("notify_status", "notified"),
          str("remark"),
          intOrNull(str("year")),
          undefined,
          after,
        );
        return;
      default:
        // A kind this version does not know needs no call.
        await after;
        return;
    }
  }

  /**
   * The server id of a pin whose upload went out unanswered, 0 when the server
   * does not hold it. The last pack may name it; otherwise the upload is sent
   * again as it was (the server knows the pin by its client id, and stores it
   * now if it never did). A deletion queued by an older build kept no upload:
   * it asks with the client id alone, and a server that refuses that question
   * is taken to hold nothing; should it hold the pin after all, the next pack
   * shows it, to be deleted again by its server id.
   */
  private async serverIdOfUnanswered(clientId: string, upsert: JsonObject): Promise<number> {
    const known = records(this.pack?.["map_pins"]).find(
      (record) => trimmed(record["client_id"]) === clientId,
    );
    if (known !== undefined && int(known["id"]) >= 1) return int(known["id"]);
    if (Object.keys(upsert).length > 0) {
      const answer = await this.api.upsertMapPin(
        this.pinUpsert({ ...upsert, client_id: clientId }),
      );
      const serverId = int(answer["id"]);
      if (serverId < 1) throw new AppError(INVALID_ANSWER);
      return serverId;
    }
    try {
      const found = await this.api.findMapPinByClientId(clientId);
      return found === null ? 0 : int(found["id"]);
    } catch (error) {
      if (
        error instanceof ServerError &&
        error.fromServer &&
        error.status >= 400 &&
        error.status < 500 &&
        error.status !== 401
      ) {
        return 0;
      }
      throw error;
    }
  }

  /** The call of a "map_pin_upsert" payload, after its checks. */
  private pinUpsert(p: JsonObject): MapPinUpsert {
    const clientId = text(p["client_id"]).trim();
    if (clientId === "") throw new AppError("标点缺少 client_id");
    const members = records(p["members"]);
    let householdId = int(p["household_id"]);
    if (householdId < 1) {
      householdId =
        MapPinsStore.householdIdFromMembers(
          this.pack,
          members.map((m) => MapPinMember.fromJson(m)),
        ) ?? 0;
    }
    if (householdId < 1) throw new AppError("房屋标点未关联户籍，请重新标点选村民");
    return {
      clientId,
      groupLabel: text(p["group_label"]),
      householdId,
      members,
      note: text(p["note"]),
      lat: decimal(p["lat"]),
      lng: decimal(p["lng"]),
      serverId: int(p["server_id"]),
    };
  }

  private async _uploadPin(item: OutboxItem): Promise<void> {
    const pin = this.pinUpsert(item.payload);
    const clientId = pin.clientId;
    let answer: JsonObject;
    try {
      answer = await this.api.upsertMapPin(pin);
    } catch (error) {
      if (pin.serverId < 1 || !isGoneAtServer(error)) throw error;
      if (await this.deletedHere(clientId, pin.serverId)) {
        // Deleted at this phone's request: the deletion stands.
        await MapPinsStore.forgetDeleted(clientId, pin.serverId);
        return;
      }
      // Deleted at the office meanwhile: the phone's latest copy is created
      // again under its client id, and the pin takes the new server id.
      answer = await this.api.upsertMapPin({ ...pin, serverId: 0 });
    }
    await MapPinsStore.applyServerUpsert(clientId, answer, item.id);
  }

  /** The pin's deletion was sent in this run or is queued. */
  private async deletedHere(clientId: string, serverId: number): Promise<boolean> {
    return (
      isPinDeletionQueued(this.deletedThisRun, clientId, serverId) ||
      isPinDeletionQueued(queuedPinDeletions(await loadOutbox()), clientId, serverId)
    );
  }

  private takePack(pack: Pack | null, stamp: string | null): void {
    // A download that ends after a logout is stored, but not held.
    if (!this.isLoggedIn) return;
    this.dropPack();
    this.pack = pack;
    this.packStamp = pack === null ? null : stamp;
    if (pack !== null) this.syncedAt = packSyncedAt(pack);
  }

  /**
   * Changes the pack where it is stored and takes the result, for a local edit
   * that must show before the next download; resolves once the result is
   * stored. `change` gets the stored pack (the session's own when none is
   * stored) and returns a new one, never changing it in place: the session's
   * pack is handed over as it is when it is the stored one. False when there
   * is no pack to change.
   */
  async patchPack(change: (pack: Pack) => Pack): Promise<boolean> {
    const patched = await updateStoredPack(
      (stored) => {
        const base = stored ?? this.pack;
        return base === null ? null : { pack: change(base) };
      },
      (pack, stamp) => this.takePack(pack, stamp),
      summaryJson,
      (): StampedPack | null =>
        this.pack === null ? null : { pack: this.pack, stamp: this.packStamp },
    );
    if (patched === null) return false;
    this.notify();
    return true;
  }

  async downloadPack(): Promise<void> {
    const { pack, text: packText } = await this.api.syncOffline();
    // Stored before the session switches to it: a failed write leaves the
    // screens on the pack that is stored.
    await updateStoredPack(
      { pack, text: packText },
      (stored, stamp) => this.takePack(stored, stamp),
      summaryJson,
    );
    const me = pack["me"];
    if (isObject(me)) {
      const username = trimmed(me["username"]);
      if (username !== "") this.username = username;
      const displayName = trimmed(me["display_name"]);
      if (displayName !== "") this.displayName = displayName;
      this.role = trimmed(me["role"]);
    }
    await MapPinsStore.mergeFromPack(pack);
    this.notify();
  }
}

export const session = new AppSession();
