// The stamping worker: one photo per message, answered with one reply.

import { stampOffscreen } from "./stamp_offscreen";
import type { StampReply, StampRequest } from "./stamp_offscreen";

self.addEventListener("message", (event: MessageEvent<StampRequest>) => {
  stampOffscreen(event.data).then(
    (reply) => self.postMessage(reply),
    (error: unknown) =>
      self.postMessage({
        status: "failed",
        message: error instanceof Error ? error.message : String(error),
      } satisfies StampReply),
  );
});
