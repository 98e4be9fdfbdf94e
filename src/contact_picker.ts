// Taking a villager's number from the phone's address book: the contacts
// named like the villager first, else a browse of every contact with a number.

import { createElement } from "react";
import { AppError, errorText } from "./errors";
import { contactsService } from "./platform/contacts";
import type { ContactsService, PhoneContact } from "./platform/contacts";
import { BrowseSheet, HitsSheet, ProgressSpinner } from "./people/contact_sheets";
import type { ContactPhoneHit } from "./people/contact_sheets";
import { canDialPhone, normalizePhoneDigits } from "./people/phone_numbers";
import { searchList } from "./people/list_search";
import type { ReadingTable } from "./people/pinyin_match";
import type { SearchField } from "./people/list_search";
import type { ScreenContext } from "./ui/screen_context";

export const CONTACTS_UNAVAILABLE = "此设备无法读取通讯录";
export const READ_REFUSED = "未授权读取通讯录，请在系统设置中开启";

export type { ContactPhoneHit };
export { normalizePhoneDigits };

/** Seven digits or more; a "+" is no digit: the rule a dialled number meets. */
export const hasEnoughDigits = canDialPhone;

export async function ensureContactsPermission(
  ctx: ScreenContext,
  service: ContactsService = contactsService,
): Promise<boolean> {
  if ((await service.permission()) === "granted") return true;
  const asked = await service.requestPermission();
  if (asked === "granted") return true;
  if (asked === "denied") await service.openAppSettings();
  ctx.messages.show("需要通讯录权限");
  return false;
}

/** The numbers of the contacts named like `name`, exact matches first. */
export async function lookupContactPhonesByName(
  name: string,
  service: ContactsService = contactsService,
): Promise<ContactPhoneHit[]> {
  const wanted = name.trim();
  if (wanted === "") return [];
  if (!(await service.requestReadAccess())) throw new AppError(READ_REFUSED);
  const contacts = await service.readAll();
  const q = wanted.toLowerCase();
  const exact: ContactPhoneHit[] = [];
  const partial: ContactPhoneHit[] = [];
  for (const contact of contacts) {
    const display = contact.name.trim();
    if (display === "" || contact.phones.length === 0) continue;
    const lower = display.toLowerCase();
    const isExact = display === wanted || lower === q;
    // A nickname stored in the book is contained in the full name.
    if (!isExact && !lower.includes(q) && !q.includes(lower)) continue;
    for (const phone of contact.phones) {
      const number = phone.number.trim();
      if (!hasEnoughDigits(number)) continue;
      const hit = { name: display, phone: normalizePhoneDigits(number), label: phone.label.trim() };
      (isExact ? exact : partial).push(hit);
    }
  }
  return [...exact, ...partial];
}

const nameOrder = (a: PhoneContact, b: PhoneContact): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/** Contacts with a number; those whose name contains `q` (lower-cased) first, each part by name. */
export function browseOrder(contacts: readonly PhoneContact[], q: string): PhoneContact[] {
  const withPhones = contacts.filter((c) => c.phones.length > 0);
  if (q === "") return [...withPhones].sort(nameOrder);
  const hit = (c: PhoneContact) => c.name.toLowerCase().includes(q);
  return [
    ...withPhones.filter(hit).sort(nameOrder),
    ...withPhones.filter((c) => !hit(c)).sort(nameOrder),
  ];
}

const CONTACT_FIELDS: readonly SearchField<PhoneContact>[] = [
  { read: (c) => c.name, pinyin: true },
];

/**
 * The browse list for the search text: contacts whose name contains it (any
 * case) or, with a table, matches it as pinyin; all for an empty text.
 */
export function browseMatches(
  contacts: readonly PhoneContact[],
  search: string,
  table: ReadingTable | null = null,
): PhoneContact[] {
  return searchList(contacts, search, { fields: CONTACT_FIELDS, table });
}

/** One number from the address book for the villager `name`; null when none was picked. */
export async function pickPhoneFromContacts(
  ctx: ScreenContext,
  name: string,
  service: ContactsService = contactsService,
): Promise<string | null> {
  if (!service.available) {
    ctx.messages.show(CONTACTS_UNAVAILABLE);
    return null;
  }
  if (!(await ensureContactsPermission(ctx, service))) return null;
  const wanted = name.trim();
  if (wanted !== "") {
    const spinner = ctx.overlays.dialog<never>(() => createElement(ProgressSpinner), {
      label: "正在读取通讯录",
      dismissible: false,
      closesOnBack: false,
    });
    let hits: ContactPhoneHit[] = [];
    let failure: unknown = null;
    try {
      hits = await lookupContactPhonesByName(wanted, service);
    } catch (error) {
      failure = error;
    } finally {
      spinner.close();
    }
    if (!ctx.isShown()) return null;
    if (failure !== null) {
      ctx.messages.show(errorText(failure));
      return null;
    }
    if (hits.length > 0) {
      const picked = await ctx.overlays.sheet<string>(
        (close) => createElement(HitsSheet, { name: wanted, hits, onPick: close }),
        { label: "选择联系人", height: Math.min(0.9, 0.18 + hits.length * 0.08) },
      ).result;
      return picked ?? null;
    }
    ctx.messages.show(`通讯录未找到「${wanted}」，可手动浏览选择`);
  }
  return browseContacts(ctx, wanted, service);
}

async function browseContacts(
  ctx: ScreenContext,
  name: string,
  service: ContactsService,
): Promise<string | null> {
  if (!(await service.requestReadAccess())) {
    ctx.messages.show("通讯录权限被拒绝");
    return null;
  }
  const contacts = await service.readAll();
  if (!ctx.isShown()) return null;
  const q = name.toLowerCase();
  const ordered = browseOrder(contacts, q);
  if (ordered.length === 0) {
    ctx.messages.show("通讯录无电话号码");
    return null;
  }
  const matching = browseMatches(ordered, q);
  const picked = await ctx.overlays.sheet<PhoneContact>(
    (close) =>
      createElement(BrowseSheet, {
        contacts: ordered,
        initial: q !== "" && matching.length > 0 ? matching : ordered,
        search: name,
        matches: browseMatches,
        onPick: close,
      }),
    { label: "选择联系人", height: 0.72 },
  ).result;
  return picked === undefined ? null : normalizePhoneDigits(picked.phones[0].number);
}
