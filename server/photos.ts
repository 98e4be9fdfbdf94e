// Collected photos (house, meeting, notice, project, visit, elderly): stored once per client id,
// and listed with their files for a person checking the work.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { DB } from "./db";
import { notFound, unprocessable } from "./http_errors";
import { cleanText, isRecord, parseIdText, pathId } from "./input";
import { readClientId } from "./pins";
import { API, type RouteContext, callerOf } from "./routes";
import { SPECIAL_KEYS } from "./schema";
import { civilOf, quarterOf } from "./time";
import { discard, placeFile, readUpload, requireFile } from "./uploads";

const PHOTO_CATEGORIES = new Set(["house", "meeting", "notice", "project", "visit", "elderly"]);
/**
 * The medical register has its own table, so its key is added to the ones from the schema.
 */
const PHOTO_SPECIALS = new Set<string>([...SPECIAL_KEYS, "medical"]);
/**
 * The listing is ordered by id, so when more photos match, the 500 with the lowest ids are
 * returned.
 */
const PHOTO_LIST_LIMIT = 500;

/**
 * The form after checking. Text that was not sent is an empty string, except `slot`, which falls
 * back to "photo"; a reference that was not sent is null.
 */
interface CollectionFields {
  clientId: string;
  category: string;
  meetingType: string;
  yearMonth: string;
  subject: string;
  personName: string;
  residentId: number | null;
  houseId: number | null;
  householdId: number | null;
  slot: string;
  capturedAt: string;
  special: string;
  specialId: number | null;
}

/**
 * What the server itself adds to the row: the placed file's details, the caller's id and the time
 * of storing. None of it is read from the form fields.
 */
interface CollectionFile {
  fileName: string;
  contentType: string;
  size: number;
  uploadedBy: number;
  uploadedAt: string;
}

/**
 * Prepares the statements once for reuse by the routes. SQLite compiles them against the schema,
 * so the tables must exist before this is called.
 */
function photoStatements(db: DB) {
  return {
    byClientId: db.prepare<{ clientId: string }, { id: number; category: string }>(
      "SELECT id, category FROM photo_collections WHERE client_id = @clientId",
    ),
    member: db.prepare<{ id: number }, { id: number }>("SELECT id FROM members WHERE id = @id"),
    household: db.prepare<{ id: number }, { id: number }>(
      "SELECT id FROM households WHERE id = @id",
    ),
    medicalRow: db.prepare<{ id: number }, { id: number }>(
      "SELECT id FROM medical_enrollments WHERE id = @id",
    ),
    specialRow: db.prepare<{ id: number; special: string }, { id: number }>(
      "SELECT id FROM special_rows WHERE id = @id AND special_key = @special",
    ),
    insert: db.prepare<
      Omit<CollectionFields, "clientId"> & CollectionFile & { clientId: string | null }
    >(
      `INSERT INTO photo_collections (client_id, category, meeting_type, year_month, subject,
         person_name, resident_id, house_id, household_id, slot, captured_at, special,
         special_id, file_name, content_type, size, uploaded_by, uploaded_at)
       VALUES (@clientId, @category, @meetingType, @yearMonth, @subject,
         @personName, @residentId, @houseId, @householdId, @slot, @capturedAt, @special,
         @specialId, @fileName, @contentType, @size, @uploadedBy, @uploadedAt)`,
    ),
    // A photo of someone on the elderly roster ticks them off for this quarter.
    markElderly: db.prepare<{ memberId: number; quarter: string; photoId: number; at: string }>(
      `INSERT INTO elderly_photos (member_id, quarter, photo_id, marked_at)
       SELECT member_id, @quarter, @photoId, @at FROM elderly_roster WHERE member_id = @memberId
       ON CONFLICT (member_id, quarter) DO NOTHING`,
    ),
    list: db.prepare<{ householdId: number | null; limit: number }, Record<string, unknown>>(
      `SELECT id, client_id, category, meeting_type, year_month, subject, person_name,
         resident_id, house_id, household_id, slot, captured_at, special, special_id,
         content_type, size, uploaded_at
       FROM photo_collections WHERE (@householdId IS NULL OR household_id = @householdId)
       ORDER BY id LIMIT @limit`,
    ),
    file: db.prepare<{ id: number }, { file_name: string; content_type: string }>(
      "SELECT file_name, content_type FROM photo_collections WHERE id = @id",
    ),
  };
}

type PhotoStatements = ReturnType<typeof photoStatements>;

/**
 * Turns an optional id from a form or query into a number. Blank text, including spaces, means no
 * reference and gives null; "12" gives 12; text that `parseIdText` rejects, such as "12a", is
 * refused with 422.
 */
function optionalRef(text: string, label: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  const id = parseIdText(t);
  if (id === null) throw unprocessable(`${label}无效`);
  return id;
}

/**
 * Checks the form and builds the values to store, throwing at the first problem. It only reads
 * from the database, so a refusal here leaves no row to undo. The category and register are
 * compared with fixed sets, and the resident, household and special row are looked up.
 */
function readCollectionFields(s: PhotoStatements, fields: Map<string, string>): CollectionFields {
  const text = (key: string, label: string, max: number): string =>
    cleanText(fields.get(key) ?? "", label, max);
  const category = text("category", "照片分类", 20);
  if (!PHOTO_CATEGORIES.has(category)) throw unprocessable("照片分类 category 无效");
  const special = text("special", "专项", 40);
  if (special !== "" && !PHOTO_SPECIALS.has(special)) throw unprocessable("专项 special 无效");
  const residentId = optionalRef(fields.get("resident_id") ?? "", "村民编号 resident_id");
  if (residentId !== null && !s.member.get({ id: residentId })) throw unprocessable("村民不存在");
  const householdId = optionalRef(fields.get("household_id") ?? "", "户籍编号 household_id");
  if (householdId !== null && !s.household.get({ id: householdId }))
    throw unprocessable("户籍不存在");
  const specialId = optionalRef(fields.get("special_id") ?? "", "专项编号 special_id");
  // A special id means nothing without its register. Medical ids are looked up in their own table;
  // the others must match both id and register key, so id 1 with "tekun" fails if row 1 belongs to
  // "party".
  if (specialId !== null) {
    if (special === "") throw unprocessable("填写 special_id 时须同时填写 special");
    const row =
      special === "medical"
        ? s.medicalRow.get({ id: specialId })
        : s.specialRow.get({ id: specialId, special });
    if (!row) throw unprocessable("专项名单中没有该记录");
  }
  return {
    category,
    meetingType: text("meeting_type", "类型", 100),
    yearMonth: text("year_month", "年月", 20),
    subject: text("subject", "主题", 200),
    personName: text("person_name", "姓名", 50),
    residentId,
    houseId: optionalRef(fields.get("house_id") ?? "", "房屋编号 house_id"),
    householdId,
    slot: text("slot", "slot", 20) || "photo",
    clientId: readClientId(fields.get("client_id") ?? ""),
    capturedAt: text("captured_at", "拍摄时间", 40),
    special,
    specialId,
  };
}

export function registerPhotoRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const s = photoStatements(ctx.db);
  const dir = path.join(ctx.uploadsDir, "collections");

  // Checks for a duplicate, inserts the row and ticks the roster as one transaction, so an error
  // in the last step also undoes the insert. The callback has to stay synchronous, which is why
  // the file is placed before it is called.
  const store = ctx.db.transaction(
    (f: CollectionFields, file: CollectionFile): { id: number; duplicate: boolean } => {
      // A resend may have raced this request past the first check.
      const again = f.clientId ? s.byClientId.get({ clientId: f.clientId }) : undefined;
      if (again) return { id: again.id, duplicate: true };
      // A blank client id is stored as NULL, which an equality lookup never matches, so photos
      // without an id are not taken for resends of one another.
      const id = Number(
        s.insert.run({ ...f, ...file, clientId: f.clientId || null }).lastInsertRowid,
      );
      // The quarter comes from the server's clock, not from the form's `year_month`. The insert
      // selects from the roster, so a resident who is not on it gets no tick, and a second photo
      // in the same quarter leaves the first tick as it was.
      if (f.category === "elderly" && f.residentId !== null) {
        s.markElderly.run({
          memberId: f.residentId,
          quarter: quarterOf(civilOf(ctx.clock())),
          photoId: id,
          at: file.uploadedAt,
        });
      }
      return { id, duplicate: false };
    },
  );

  api.post("/photo-collections", async (request, reply) => {
    const caller = callerOf(request);
    const upload = await readUpload(request, {
      tmpDir: ctx.tmpDir,
      limitBytes: ctx.uploadLimit,
      // Tells the upload reader whether the file is wanted, judging by the fields it passes in. A
      // client id that is already stored answers false; a blank one always answers true.
      keepFile: (fields) => {
        const clientId = (fields.get("client_id") ?? "").trim();
        return clientId === "" || !s.byClientId.get({ clientId });
      },
    });
    try {
      const f = readCollectionFields(s, upload.fields);
      // This has to come before `requireFile`: for a known client id `keepFile` said the file was
      // not wanted, so there may be none to require. The fields were still checked first, so a
      // resend with a bad field gets 422 and not the duplicate answer.
      const known = f.clientId ? s.byClientId.get({ clientId: f.clientId }) : undefined;
      if (known) {
        return ctx.deliver(request, reply, 200, {
          id: known.id,
          client_id: f.clientId,
          duplicate: true,
        });
      }
      const file = requireFile(upload.file);
      // The file goes to its final folder before the row is written, so a stored row does not
      // point at a file still to come. The price is the clean-up below when storing fails.
      const placed = await placeFile(file, dir);
      let result: { id: number; duplicate: boolean };
      try {
        result = store(f, {
          fileName: placed.name,
          contentType: file.contentType,
          size: file.size,
          uploadedBy: caller.id,
          uploadedAt: ctx.nowText(),
        });
      } catch (err) {
        // Without a row nothing would refer to the placed file, so it is removed before the error
        // is passed on.
        await discard(placed.fullPath);
        throw err;
      }
      // Two requests with the same new client id can both pass the first check and both place a
      // file. The later one finds the row inside `store`, so its own copy is dropped and it
      // answers 200 with the id of the first.
      if (result.duplicate) await discard(placed.fullPath);
      return ctx.deliver(request, reply, result.duplicate ? 200 : 201, {
        id: result.id,
        client_id: f.clientId,
        duplicate: result.duplicate,
      });
    } finally {
      // Runs after success, duplicates and refusals alike, so a failed field check does not leave
      // the temporary file behind.
      if (upload.file) await discard(upload.file.tempPath);
    }
  });

  api.get("/photos", async (request) => {
    const query: unknown = request.query;
    const raw = isRecord(query) ? query["household_id"] : undefined;
    const householdText = typeof raw === "string" ? raw : "";
    // A missing `household_id` becomes empty text and then null, which the query reads as no
    // filter. Bad text such as "abc" is refused with 422.
    const householdId = optionalRef(householdText, "户籍编号 household_id");
    const rows = s.list.all({ householdId, limit: PHOTO_LIST_LIMIT });
    return {
      items: rows.map((row) => ({
        ...row,
        file_url: `${API}/photos/${String(row["id"])}/file`,
      })),
    };
  });

  api.get("/photos/:id/file", async (request, reply) => {
    const id = pathId(request.params, "照片");
    const row = s.file.get({ id });
    if (!row) throw notFound("照片不存在");
    // The name was made by the server when the file was placed, never taken from a request.
    const data = await readFile(path.join(dir, path.basename(row.file_name)));
    // An empty stored type falls back to the generic binary one.
    return reply.type(row.content_type || "application/octet-stream").send(data);
  });
}
