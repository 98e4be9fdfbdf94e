// Identity document photos of a villager: one per kind, replaced only when asked to.
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { conflict, notFound, unprocessable } from "./http_errors";
import { cleanText, pathId } from "./input";
import { type RouteContext, callerOf } from "./routes";
import { discard, placeFile, readUpload, requireFile } from "./uploads";

/**
 * The values that the insert and the update share. The property names must match the @ parameters
 * in both statements.
 */
interface StoredIdPhoto {
  fileName: string;
  contentType: string;
  size: number;
  uploadedBy: number;
  uploadedAt: string;
}

/**
 * Prepares the statements once and adds the upload route. A new file is in its directory before a
 * row names it, and a replaced file is deleted only after its row has stopped naming it, so a
 * failure in between leaves a spare file rather than a row without one.
 */
export function registerIdPhotoRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;
  const dir = path.join(ctx.uploadsDir, "id-photos");
  const memberExists = db.prepare<{ memberId: number }, { id: number }>(
    "SELECT id FROM members WHERE id = @memberId",
  );
  const existing = db.prepare<
    { memberId: number; kind: string },
    { id: number; file_name: string }
  >("SELECT id, file_name FROM id_photos WHERE member_id = @memberId AND kind = @kind");
  const update = db.prepare<StoredIdPhoto & { id: number }>(
    `UPDATE id_photos SET file_name = @fileName, content_type = @contentType, size = @size,
       uploaded_by = @uploadedBy, uploaded_at = @uploadedAt
     WHERE id = @id`,
  );
  const insert = db.prepare<StoredIdPhoto & { memberId: number; kind: string }>(
    `INSERT INTO id_photos (file_name, content_type, size, uploaded_by, uploaded_at, member_id, kind)
     VALUES (@fileName, @contentType, @size, @uploadedBy, @uploadedAt, @memberId, @kind)`,
  );
  /** Stores the photo; answers the file name of the one it replaced, or null. */
  const store = db.transaction(
    (memberId: number, kind: string, replace: boolean, photo: StoredIdPhoto): string | null => {
      // The lookup and the write share one transaction, so the decision to insert or update rests
      // on the state that is then changed.
      const before = existing.get({ memberId, kind });
      if (before && !replace) throw conflict(`该村民已有「${kind}」照片`);
      if (before) {
        // Keeps the row and its id; only the file data, the uploader and the time change.
        update.run({ ...photo, id: before.id });
        return before.file_name;
      }
      insert.run({ ...photo, memberId, kind });
      return null;
    },
  );

  api.post("/members/:id/id-photos", async (request, reply) => {
    const caller = callerOf(request);
    const memberId = pathId(request.params, "村民");
    // Checked before the body is read, so an upload for an unknown member is refused without being
    // received into the temp directory.
    if (!memberExists.get({ memberId })) throw notFound("村民不存在");
    const upload = await readUpload(request, { tmpDir: ctx.tmpDir, limitBytes: ctx.uploadLimit });
    try {
      const kind = cleanText(upload.fields.get("kind") ?? "", "证件类型", 32);
      if (kind === "") throw unprocessable("缺少证件类型 kind");
      // A missing field reads as "0", and a blank one is accepted as no; " TRUE " becomes "true"
      // and means yes.
      const replaceText = (upload.fields.get("replace") ?? "0").trim().toLowerCase();
      if (!["", "0", "1", "true", "false"].includes(replaceText))
        throw unprocessable("replace 只能是 0 或 1");
      const replace = replaceText === "1" || replaceText === "true";
      const file = requireFile(upload.file);
      const placed = await placeFile(file, dir);
      let previous: string | null = null;
      try {
        previous = store(memberId, kind, replace, {
          fileName: placed.name,
          contentType: file.contentType,
          size: file.size,
          uploadedBy: caller.id,
          uploadedAt: ctx.nowText(),
        });
      } catch (err) {
        // The store was refused or failed, for example with the 409, so no row names the new file.
        await discard(placed.fullPath);
        throw err;
      }
      // Reached only once store has returned, when the row already names the new file.
      if (previous) await discard(path.join(dir, previous));
      return ctx.deliver(request, reply, previous ? 200 : 201, {
        member_id: memberId,
        kind,
        replaced: previous !== null,
      });
    } finally {
      // Runs however the block is left, including the 422 refusals thrown after the body was
      // received.
      if (upload.file) await discard(upload.file.tempPath);
    }
  });
}
