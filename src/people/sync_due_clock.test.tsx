import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onResume } from "../platform/app_lifecycle";
import { useSyncDueClock } from "./sync_due_clock";
import { isSyncDue } from "./work_queries";
import { testRoot } from "../test_support/test_root";

beforeEach(async () => {
  // The web plugin is loaded on first use: once it delivers a return to the
  // foreground, later listeners register at once.
  let resumed = 0;
  const stop = onResume(() => resumed++);
  while (resumed === 0) {
    document.dispatchEvent(new Event("visibilitychange"));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  stop();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

const view = testRoot();

/** What a badge shows: whether the sync is due at the clock's time. */
function Probe({ syncedAt }: { syncedAt: string }) {
  const [now, refresh] = useSyncDueClock(syncedAt);
  return (
    <button type="button" onClick={refresh}>
      {isSyncDue(syncedAt, now) ? "需要同步" : "不需要"}
    </button>
  );
}

async function render(syncedAt: string): Promise<void> {
  await act(async () => view.root.render(<Probe syncedAt={syncedAt} />));
}

const shown = () => view.container.textContent;

// 4 days less an hour before the clock's start.
const SYNCED = "2026-12-16 10:00:00";

describe("the clock of the work todos while the app stays open", () => {
  it("moves on by itself at the moment the 4 days are up, with one timer", async () => {
    await render(SYNCED);
    expect(shown()).toBe("不需要");
    expect(vi.getTimerCount()).toBe(1);
    await act(async () => vi.advanceTimersByTime(60 * 60_000 - 1));
    expect(shown()).toBe("不需要");
    await act(async () => vi.advanceTimersByTime(1));
    expect(shown()).toBe("需要同步");
    // Due stays due: nothing is left to wait for.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("moves on at a return to the foreground after the phone's clock jumped", async () => {
    await render(SYNCED);
    // Five days on without any timer running, as in a phone's sleep.
    vi.setSystemTime(new Date(2026, 11, 25, 9, 0, 0));
    await act(async () => {});
    expect(shown()).toBe("不需要");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    expect(shown()).toBe("需要同步");
  });

  it("moves on when asked (a tab shown)", async () => {
    await render(SYNCED);
    vi.setSystemTime(new Date(2026, 11, 25, 9, 0, 0));
    await act(async () => view.container.querySelector("button")?.click());
    expect(shown()).toBe("需要同步");
  });

  it("waits for a new pack's moment once the pack changes", async () => {
    await render(SYNCED);
    await render("2026-12-20 08:00:00");
    expect(shown()).toBe("不需要");
    await act(async () => vi.advanceTimersByTime(2 * 60 * 60_000));
    expect(shown()).toBe("不需要");
    await act(async () => vi.advanceTimersByTime(4 * 86_400_000));
    expect(shown()).toBe("需要同步");
  });
});
