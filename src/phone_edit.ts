// Villagers' phone numbers: whether a number can be dialled, dialling it, and
// the dialog that changes or clears it. A change is queued for the server and
// patched at once into every list of the pack that shows the number.

import { createElement } from "react";
import { session } from "./app_session";
import { int, intOrNull, isObject, text } from "./lenient";
import type { JsonObject } from "./lenient";
import { patchEntries } from "./offline_store";
import type { Pack } from "./offline_store";
import { enqueuePhoneUpdate } from "./outbox";
import { contactsService } from "./platform/contacts";
import type { ContactsService } from "./platform/contacts";
import { urlLauncher } from "./platform/url_launcher";
import type { UrlLauncher } from "./platform/url_launcher";
import { pickPhoneFromContacts } from "./contact_picker";
import { PhoneEditDialog } from "./people/phone_edit_dialog";
import { canDialPhone, dialUrl } from "./people/phone_numbers";
import type { ScreenContext } from "./ui/screen_context";

export { canDialPhone, dialUrl };

export async function dialPhoneNumber(
  ctx: ScreenContext,
  phone: string,
  launcher: UrlLauncher = urlLauncher,
): Promise<void> {
  const number = phone.trim();
  if (!canDialPhone(number)) {
    ctx.messages.show("号码无效");
    return;
  }
  if (!(await launcher.open(dialUrl(number)))) ctx.messages.show(`无法拨打 ${number}`);
}

export interface PhoneEditOptions {
  /** The special list the caller shows: only that one is patched. */
  specialKey?: string;
  contacts?: ContactsService;
}

/**
 * The change dialog for one villager. Resolves the saved number, trimmed (""
 * when it was cleared), after it is queued and patched into the pack; null
 * when the dialog was cancelled.
 */
export async function editMemberPhoneDialog(
  ctx: ScreenContext,
  phone: string,
  memberId: number,
  name: string,
  options: PhoneEditOptions = {},
): Promise<string | null> {
  const contacts = options.contacts ?? contactsService;
  const result = await ctx.overlays.dialog<string>(
    (close) =>
      createElement(PhoneEditDialog, {
        phone: phone.trim(),
        name,
        contactsAvailable: contacts.available,
        pickFromContacts: () => pickPhoneFromContacts(ctx, name, contacts),
        close,
      }),
    { label: phone.trim() !== "" ? "修改电话" : "添加电话" },
  ).result;
  if (result === undefined) return null;
  const saved = result.trim();
  await applyMemberPhoneLocally(memberId, name, saved, options.specialKey);
  return saved;
}

/** Queues the change, then patches the stored pack and the session's. */
export async function applyMemberPhoneLocally(
  memberId: number,
  name: string,
  phone: string,
  specialKey?: string,
): Promise<void> {
  const number = phone.trim();
  await enqueuePhoneUpdate(memberId, name, number);
  await session.patchPack((pack) => patchMemberPhone(pack, memberId, name, number, specialKey));
}

/**
 * A new pack with the villager's number in the members, the special lists
 * (only `specialKey`'s when given) and the elderly roster. Special rows are
 * found by member id; a row without one, by the exact name. Only the rows
 * changed are copied, with the lists holding them; the others stay the same
 * objects, and a list without the villager stays the same list.
 */
export function patchMemberPhone(
  pack: Pack,
  memberId: number,
  name: string,
  phone: string,
  specialKey?: string,
): Pack {
  const withPhone = (row: JsonObject): JsonObject => ({ ...row, phone });
  const next: Pack = { ...pack };
  // A list that is not one reads as empty, and is stored so.
  const patchList = (holder: JsonObject, key: string, matches: (row: JsonObject) => boolean) => {
    const list = holder[key];
    holder[key] = Array.isArray(list) ? patchEntries(list, matches, withPhone) : [];
  };
  patchList(next, "members", (m) => int(m["id"]) === memberId);

  const specials: JsonObject = isObject(pack["specials"]) ? { ...pack["specials"] } : {};
  // Two villagers may share a name: the name stands in only for a missing id.
  const same = (row: JsonObject) => {
    const rowId = intOrNull(row["member_id"]);
    return rowId !== null ? rowId === memberId : name !== "" && text(row["name"]) === name;
  };
  const patchSpecial = (key: string) => {
    if (Array.isArray(specials[key])) patchList(specials, key, same);
  };
  if (specialKey !== undefined && specialKey !== "") patchSpecial(specialKey);
  else for (const key of Object.keys(specials)) patchSpecial(key);
  next["specials"] = specials;

  patchList(next, "elderly_roster", (row) => intOrNull(row["resident_id"]) === memberId);
  return next;
}
