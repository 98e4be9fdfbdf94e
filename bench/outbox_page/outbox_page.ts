// Runs in Chromium with the app's own modules: one enqueue onto a long queue
// against one bare write of the same queue text through the same store.

import {
  KEY_OUTBOX,
  enqueuePhoneUpdate,
  loadOutbox,
  saveOutbox,
  serializeOutbox,
} from "../../src/outbox";
import type { OutboxItem } from "../../src/outbox";
import { keyValueStore } from "../../src/platform/kv_store";

export interface OutboxTimings {
  enqueue: number[];
  write: number[];
  /** Enqueues one after another onto the growing queue, nothing reset between them. */
  successive: number[];
  stringify: number[];
  queueChars: number;
}

declare global {
  interface Window {
    outboxBench: {
      run(queued: number, rounds: number, warmUp: number): Promise<OutboxTimings>;
    };
  }
}

function queue(length: number): OutboxItem[] {
  return Array.from({ length }, (_, i) => ({
    id: crypto.randomUUID(),
    kind: "phone_update",
    createdAt: "2026-12-19T08:00:00.000",
    payload: { member_id: 100_000 + i, name: `村民${i}`, phone: "13800000000" },
    retries: i % 3,
    lastError: i % 3 ? "Exception: 网络连接失败，请确认手机连着村委会网络" : "",
  }));
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

async function run(queued: number, rounds: number, warmUp: number): Promise<OutboxTimings> {
  const base = queue(queued);
  const enqueueOne = () => enqueuePhoneUpdate(1, "张三", "13900000000");
  // The bare write stores the whole queue after the enqueue, as one text: the
  // least a durable queue can write.
  await saveOutbox(base);
  await enqueueOne();
  const after = await loadOutbox();
  if (after.length !== queued + 1) throw new Error("the enqueue did not keep the long queue");
  const queueText = serializeOutbox(after);

  const timings: OutboxTimings = {
    enqueue: [],
    write: [],
    successive: [],
    stringify: [],
    queueChars: queueText.length,
  };
  for (let round = 0; round < warmUp + rounds; round++) {
    // Each side starts from the long queue just written by the outbox, as the
    // app would have it, so that both follow the same write.
    const sides = [
      async () => {
        await saveOutbox(base);
        return ["enqueue", await time(enqueueOne)] as const;
      },
      async () => {
        await saveOutbox(base);
        return ["write", await time(() => keyValueStore.setString(KEY_OUTBOX, queueText))] as const;
      },
    ];
    if (round % 2) sides.reverse();
    for (const side of sides) {
      const [name, ms] = await side();
      if (round >= warmUp) timings[name].push(ms);
    }
    const t0 = performance.now();
    JSON.stringify(base);
    if (round >= warmUp) timings.stringify.push(performance.now() - t0);
  }
  // The same queue growing by one item at a time, whatever the store does meanwhile.
  await saveOutbox(base);
  for (let i = 0; i < rounds * 2; i++) {
    timings.successive.push(await time(() => enqueuePhoneUpdate(2 + i, "李四", "13900000001")));
  }
  return timings;
}

Object.assign(window, { outboxBench: { run } });
