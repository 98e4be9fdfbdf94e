// A villager's document photos: which kinds are offered, who shares the
// household register, and the texts of a shot.

import { int, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { members } from "../offline_store";
import type { Pack } from "../offline_store";

export const HUKOU = "户口本";
export const HUKOU_FRONT = "户口本首页";

const BASE_KINDS = ["身份证正面", "身份证反面", "一卡通", HUKOU, "合作医疗"] as const;
const DISABILITY_KINDS = ["残疾证第一页", "残疾证第二页"] as const;

export function isDisabledMember(member: JsonObject): boolean {
  return (
    member["is_disabled"] === true ||
    trimmed(member["disability_type"]) !== "" ||
    trimmed(member["disability_level"]) !== ""
  );
}

/** The document kinds offered for the member, in their order on screen. */
export function _kindsFor(member: JsonObject): string[] {
  return isDisabledMember(member) ? [...BASE_KINDS, ...DISABILITY_KINDS] : [...BASE_KINDS];
}

/** The living members of the member's household, in pack order; only the member without one. */
export function _householdMates(pack: Pack | null, member: JsonObject): JsonObject[] {
  const household = text(member["household_id"]);
  if (household === "" || household === "null") return [member];
  return members(pack).filter(
    (m) => text(m["household_id"]) === household && m["is_deceased"] !== true,
  );
}

export function doneKey(memberId: number, kind: string): string {
  return `${memberId}|${kind}`;
}

/** Whether the card of the kind shows the tick; the register counts either page. */
export function isKindDone(done: ReadonlySet<string>, memberId: number, kind: string): boolean {
  if (kind === HUKOU) {
    return done.has(doneKey(memberId, HUKOU_FRONT)) || done.has(doneKey(memberId, HUKOU));
  }
  return done.has(doneKey(memberId, kind));
}

/** The id of a member record as queued; 0 when it does not parse. */
export function memberIdOf(member: JsonObject): number {
  return int(member["id"]);
}

export function reshootQuestion(target: JsonObject, kind: string): string {
  const caption =
    kind === HUKOU_FRONT
      ? HUKOU_FRONT
      : `${text(target["group_name"])}${text(target["name"])}`.trim();
  return `是否重拍「${kind}」？（${caption}）`;
}

export function idWatermark(target: JsonObject, kind: string): string {
  const name = trimmed(target["name"]);
  return name !== "" ? `${name} · ${kind}` : kind;
}

/** The first member whose id reads as the integer. */
export function memberById(pack: Pack | null, id: number): JsonObject | null {
  return members(pack).find((m) => int(m["id"]) === id) ?? null;
}

export interface IdPhotoCall {
  kind: string;
  memberId: number;
  name: string;
  replace: boolean;
}

/** What the photo of the target is queued with; replace only for a confirmed re-shoot of a kind done here. */
export function idPhotoCall(
  target: JsonObject,
  kind: string,
  done: ReadonlySet<string>,
  confirmed: boolean,
): IdPhotoCall {
  const memberId = memberIdOf(target);
  return {
    kind,
    memberId,
    name: trimmed(target["name"]),
    replace: confirmed && done.has(doneKey(memberId, kind)),
  };
}
