// Runs in Chromium with the app's own modules: the sync of a mixed queue
// against a bare loop of the same requests.

import { session } from "../../src/app_session";
import { int, isObject, parseJson } from "../../src/lenient";
import { members, specialList } from "../../src/offline_store";
import {
  enqueueCollectedPhoto,
  enqueueMedicalNotifyMark,
  enqueuePensionNotifyMark,
  enqueuePhoneUpdate,
  loadOutbox,
} from "../../src/outbox";
import { files } from "../../src/platform/files";
import { keyValueStore } from "../../src/platform/kv_store";

/**
 * Bounds the demo village must meet: phones and pensions take separate members, so their sum must
 * fit the member count, while medicals needs that many members with a usable medical row.
 * photoBytes is the size of each photo, not of all together.
 */
export interface QueueShape {
  photos: number;
  photoBytes: number;
  phones: number;
  pensions: number;
  medicals: number;
}

/**
 * Order matters: prepare fills the plan that queueAll and bareLoop walk. Before it the plan is
 * empty, so queueAll would add nothing and bareLoop would fetch the pack alone.
 */
interface BenchApi {
  prepare(shape: QueueShape, password: string): Promise<void>;
  /** Queues the mixed queue once more; resolves with the queue's length. */
  queueAll(): Promise<number>;
  sync(): Promise<{ ms: number; message: string }>;
  bareLoop(): Promise<{ ms: number }>;
}

/** One item of the queue, in the order both sides send them. */
type Planned =
  | { kind: "photo"; source: string; n: number }
  | { kind: "phone"; memberId: number }
  | { kind: "pension"; memberId: number }
  | { kind: "medical"; memberId: number; year: number };

/**
 * Read by both sides, which is what gives them the same items in the same order; prepare replaces
 * it whole.
 */
let plan: Planned[] = [];
/**
 * Raised by queueAll alone and read by phoneOf. In round 3 member 42 gets 139, 3 and 0000042, that
 * is 13930000042; the digit comes round again after ten rounds.
 */
let round = 0;

/**
 * Fills the photo from a number sequence fixed by the seed, so a photo is the same on each run. It
 * needs at least 4 bytes, or setting the header below throws a RangeError.
 */
function photo(bytes: number, seed: number): Blob {
  const data = new Uint8Array(bytes);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes; i++) {
    // The unsigned shift wraps the state to 32 bits; without it the number would grow until it
    // lost all precision.
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  // Comes after the fill, which would otherwise overwrite these four bytes.
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([data]);
}

/** A phone number that changes every round, so that each round's edits are real changes. */
const phoneOf = (memberId: number) =>
  `139${String(round % 10)}${String(memberId).padStart(7, "0")}`;

/** Kinds interleaved as field work would queue them: a photo now and then among the marks. */
function interleave(groups: Planned[][]): Planned[] {
  const out: Planned[] = [];
  const total = groups.reduce((n, g) => n + g.length, 0);
  const taken = groups.map(() => 0);
  // Ends because the shares due for one more item add up to more than has been taken, so each pass
  // finds a group that is behind. An empty group is due 0 and is skipped.
  while (out.length < total) {
    for (const [g, group] of groups.entries()) {
      // Each group advances in proportion to its size.
      const due = Math.ceil(((out.length + 1) * group.length) / total);
      // With groups of 20, 60, 60 and 60 the first pass takes 1, 1, 1 and 2 items: the last group
      // sees 3 already out, and 4 × 60 / 200 = 1.2 rounds up to 2. The cap by length matters once
      // the output is full, when the share due can round up past the group's end.
      while (taken[g] < Math.min(due, group.length)) out.push(group[taken[g]++]);
    }
  }
  return out;
}

const api: BenchApi = {
  // Logs in first, since the villagers and medical rows below are read from the session's pack.
  async prepare(shape, password) {
    await session.bootstrap();
    await session.login(location.origin, password, "demo");
    const people = members(session.pack).map((m) => int(m["id"]));
    const medicalRows = new Map<number, number>();
    for (const row of specialList(session.pack, "medical")) {
      const id = int(row["member_id"]);
      // Keeps the first usable row of a member, so a member with rows for two years gives one
      // mark.
      if (id > 0 && int(row["year"]) > 0 && !medicalRows.has(id))
        medicalRows.set(id, int(row["year"]));
    }
    if (people.length < shape.phones + shape.pensions || medicalRows.size < shape.medicals) {
      throw new Error("the demo village has too few villagers for the queue");
    }
    const photos: Planned[] = [];
    for (let n = 0; n < shape.photos; n++) {
      const source = await files.documentsPath(`picked/bench-${n}.jpg`);
      // Written once here; the queue and the bare loop both name this same file as their source.
      await files.writeBlob(source, photo(shape.photoBytes, n + 1));
      photos.push({ kind: "photo", source, n });
    }
    plan = interleave([
      photos,
      people.slice(0, shape.phones).map((memberId) => ({ kind: "phone", memberId })),
      people
        .slice(shape.phones, shape.phones + shape.pensions)
        .map((memberId) => ({ kind: "pension", memberId })),
      [...medicalRows]
        .slice(0, shape.medicals)
        .map(([memberId, year]) => ({ kind: "medical", memberId, year })),
    ]);
  },
  async queueAll() {
    // Raised before the loop, so phoneOf gives this round's numbers to the edits queued below.
    round++;
    for (const item of plan) {
      switch (item.kind) {
        case "photo":
          await enqueueCollectedPhoto({
            category: "house",
            personName: `户主${item.n}`,
            sourcePath: item.source,
            subject: "",
          });
          break;
        case "phone":
          await enqueuePhoneUpdate(item.memberId, "", phoneOf(item.memberId));
          break;
        case "pension":
          await enqueuePensionNotifyMark(item.memberId, "");
          break;
        case "medical":
          await enqueueMedicalNotifyMark(item.memberId, "", "notified", "", item.year);
          break;
      }
    }
    // Counts the whole outbox, so items left from an earlier round show up as a length above the
    // plan's.
    return (await loadOutbox()).length;
  },
  async sync() {
    const t0 = performance.now();
    const message = await session.syncAll();
    return { ms: performance.now() - t0, message };
  },
  // The least a phone can do: the same requests one after another (each photo
  // read from storage), then the pack fetched, parsed and stored once.
  async bareLoop() {
    const auth = { Authorization: `Bearer ${session.api.token}`, Accept: "application/json" };
    const json = (method: string, path: string, body: object) =>
      fetch(path, {
        method,
        headers: { ...auth, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // The clock covers reading the photos and storing the pack, not just the network.
    const t0 = performance.now();
    for (const item of plan) {
      let res: Response;
      switch (item.kind) {
        case "photo": {
          const form = new FormData();
          form.append("category", "house");
          form.append("person_name", `户主${item.n}`);
          form.append("client_id", crypto.randomUUID());
          form.append("file", await files.readBlob(item.source), `bare-${item.n}.jpg`);
          res = await fetch("/api/v1/photo-collections", {
            method: "POST",
            headers: auth,
            body: form,
          });
          break;
        }
        case "phone":
          res = await json("PATCH", `/api/v1/members/${item.memberId}/phone`, {
            phone: phoneOf(item.memberId),
          });
          break;
        case "pension":
          res = await json("POST", "/api/v1/insurance/pension/notify/mark", {
            member_id: item.memberId,
            remark: "",
          });
          break;
        case "medical":
          res = await json("POST", "/api/v1/insurance/medical/notify/mark", {
            member_id: item.memberId,
            notify_status: "notified",
            year: item.year,
            remark: "",
          });
          break;
      }
      if (!res.ok) throw new Error(`bare ${item.kind}: ${res.status} ${await res.text()}`);
      // Reads the answer to its end, so the next request starts after this one is complete.
      await res.arrayBuffer();
    }
    const res = await fetch("/api/v1/sync/offline", { headers: auth });
    const packText = await res.text();
    const pack = parseJson(packText);
    if (!res.ok || !isObject(pack) || !Array.isArray(pack["members"])) {
      throw new Error(`bare pack: ${res.status}`);
    }
    await keyValueStore.setString("bench_bare_pack_v1", packText);
    return { ms: performance.now() - t0 };
  },
};

// Comes last: the bench waits for this name on window before it calls prepare.
Object.assign(window, { syncBench: api });
