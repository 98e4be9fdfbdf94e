// Insurance notices: a pension todo ticked off, a medical insurance reminder recorded.
import type { FastifyInstance } from "fastify";
import { notFound, unprocessable } from "./http_errors";
import { optionalText, readId, requiredId } from "./input";
import { type RouteContext, callerOf, jsonBody } from "./routes";
import { localMinute } from "./time";

/**
 * Adds the two routes for marking notices. Both check the body first and the member second, so a
 * malformed request gets 422 even when the member does not exist either.
 */
export function registerInsuranceRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;
  const memberExists = db.prepare<{ memberId: number }, { id: number }>(
    "SELECT id FROM members WHERE id = @memberId",
  );
  // Keeps one row per member: a repeated mark meets the conflict on member_id and overwrites
  // remark, marker and time instead of failing. "excluded" is the row the insert tried to add.
  const markPension = db.prepare<{ memberId: number; remark: string; by: number; at: string }>(
    `INSERT INTO pension_notices (member_id, remark, notified_by, notified_at)
     VALUES (@memberId, @remark, @by, @at)
     ON CONFLICT (member_id) DO UPDATE SET remark = excluded.remark,
       notified_by = excluded.notified_by, notified_at = excluded.notified_at`,
  );
  // Without a year every enrolment of the member is marked.
  const markMedical = db.prepare<{
    memberId: number;
    year: number | null;
    status: string;
    remark: string;
    by: number;
    at: string;
  }>(
    `UPDATE medical_enrollments SET notify_status = @status, notify_remark = @remark,
       notified_at = @at, notified_by = @by
     WHERE member_id = @memberId AND (@year IS NULL OR year = @year)`,
  );
  const requireMember = (memberId: number): void => {
    if (!memberExists.get({ memberId })) throw notFound("村民不存在");
  };

  api.post("/insurance/pension/notify/mark", async (request, reply) => {
    const caller = callerOf(request);
    const body = jsonBody(request);
    const memberId = requiredId(body, "member_id", "村民编号 member_id");
    const remark = optionalText(body, "remark", "备注", 500);
    requireMember(memberId);
    const at = ctx.nowText();
    markPension.run({ memberId, remark, by: caller.id, at });
    return ctx.deliver(request, reply, 200, { member_id: memberId, notified_at: at });
  });

  api.post("/insurance/medical/notify/mark", async (request, reply) => {
    const caller = callerOf(request);
    const body = jsonBody(request);
    const memberId = requiredId(body, "member_id", "村民编号 member_id");
    const status = body.notify_status;
    if (status !== "notified" && status !== "reason") {
      throw unprocessable("notify_status 只能是 notified 或 reason");
    }
    const remark = optionalText(body, "remark", "备注", 500);
    // optionalText has already trimmed the remark, so one made of blanks is refused here too.
    if (status === "reason" && remark === "") throw unprocessable("请填写不交原因");
    let year: number | null = null;
    // These values all mean that no year was given. 0 and "" have to be caught here, because
    // readId turns them into null, which would be answered as an invalid year.
    if (body.year !== undefined && body.year !== null && body.year !== 0 && body.year !== "") {
      // Takes 2026 as well as "2026"; both ends of the range, 2000 and 2100, are allowed.
      year = readId(body.year);
      if (year === null || year < 2000 || year > 2100) throw unprocessable("年度无效");
    }
    requireMember(memberId);
    const at = localMinute(ctx.clock());
    // One statement: the rows of every year change together or not at all.
    const changed = markMedical.run({ memberId, year, status, remark, by: caller.id, at }).changes;
    // The member is known to exist by now, so zero means no matching enrolment. SQLite also counts
    // rows whose values stay the same, so repeating a mark does not end up here.
    if (changed === 0) {
      throw notFound(
        year === null ? "该村民没有合作医疗记录" : `该村民没有 ${year} 年度的合作医疗记录`,
      );
    }
    return ctx.deliver(request, reply, 200, {
      member_id: memberId,
      notify_status: status,
      notify_remark: remark,
      notified_at: at,
      updated: changed,
    });
  });
}
