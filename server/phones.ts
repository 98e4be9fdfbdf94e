// A villager's phone number, changed from the phone.
import type { FastifyInstance } from "fastify";
import { notFound, unprocessable } from "./http_errors";
import { cleanText, pathId } from "./input";
import { type RouteContext, jsonBody } from "./routes";

export function registerPhoneRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const setPhone = ctx.db.prepare<{ memberId: number; phone: string }>(
    "UPDATE members SET phone = @phone WHERE id = @memberId",
  );
  const memberExists = ctx.db.prepare<{ memberId: number }, { id: number }>(
    "SELECT id FROM members WHERE id = @memberId",
  );

  api.patch("/members/:id/phone", async (request, reply) => {
    const memberId = pathId(request.params, "村民");
    const body = jsonBody(request);
    // A missing key is refused, but an explicit null passes and is stored as empty text, which
    // clears the number.
    if (!("phone" in body)) throw unprocessable("缺少 phone");
    if (body.phone !== null && typeof body.phone !== "string")
      throw unprocessable("电话必须是文本");
    const phone = cleanText(body.phone ?? "", "电话", 40);
    // Only digits count, so "139 0000 1111" has 11 and passes, while "12345" has 5. Empty text
    // skips the check.
    if (phone !== "" && phone.replace(/\D/g, "").length < 7)
      throw unprocessable("请输入有效电话号码");
    // An UPDATE that matches no row still succeeds, so the member is looked up first to answer
    // 404.
    if (!memberExists.get({ memberId })) throw notFound("村民不存在");
    setPhone.run({ memberId, phone });
    return ctx.deliver(request, reply, 200, { id: memberId, phone });
  });
}
