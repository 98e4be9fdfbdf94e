/*
 * Runs the phone-number lookup and the picking flow against an in-memory address book and a fake
 * screen. The book answers permission and read requests as each test sets them; the screen records
 * every overlay opened and answers a sheet at once from a callback. A picking test therefore runs
 * without rendering anything: the chosen value travels from the callback through the sheet's
 * `close` into the promise the picker awaits. Results are judged by the returned number, the
 * messages shown and the recorded overlays.
 */
import { isValidElement } from "react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  CONTACTS_UNAVAILABLE,
  browseMatches,
  hasEnoughDigits,
  lookupContactPhonesByName,
  normalizePhoneDigits,
  pickPhoneFromContacts,
} from "./contact_picker";
import type { PermissionState } from "./platform/app_settings";
import type { ContactsService, PhoneContact } from "./platform/contacts";
import { fakeScreen } from "./test_support/fake_screen";
import type { OverlayBuilder, OverlayHandle } from "./ui/overlays";

/** The address book of a phone, behind the service's interface. */
function fakeBook(
  contacts: PhoneContact[],
  options: {
    permission?: PermissionState;
    afterRequest?: PermissionState;
    read?: boolean;
  } = {},
): ContactsService & { settingsOpened: number } {
  // Held outside the object so that an answer to `requestPermission` is also what a later
  // `permission()` reports.
  let permission = options.permission ?? "granted";
  const book = {
    available: true,
    settingsOpened: 0,
    permission: async () => permission,
    // The assignment's value is the answer; without `afterRequest` the request changes nothing.
    requestPermission: async () => (permission = options.afterRequest ?? permission),
    requestReadAccess: async () => options.read ?? true,
    // Copies both levels, so code that alters a contact or its phone list cannot change a fixture
    // that several tests share.
    readAll: async () => contacts.map((c) => ({ ...c, phones: [...c.phones] })),
    openAppSettings: async () => {
      book.settingsOpened++;
      return false;
    },
  };
  return book;
}

/**
 * A plain string gives a number with an empty label, a pair gives number and label, and a name
 * alone gives a contact without phones.
 */
const contact = (name: string, ...numbers: (string | [string, string])[]): PhoneContact => ({
  name,
  phones: numbers.map((n) =>
    typeof n === "string" ? { number: n, label: "" } : { number: n[0], label: n[1] },
  ),
});

interface Opened {
  kind: "dialog" | "sheet";
  props: Record<string, unknown>;
  closed: boolean;
}

/**
 * A screen whose sheets are answered by `answer`: it gets the sheet's props
 * and returns the value to close it with (undefined dismisses it).
 */
function screen(answer: (props: Record<string, unknown>) => unknown = () => undefined) {
  const opened: Opened[] = [];
  // Stands in for both overlay kinds. A dialog stays open until its caller closes it; a sheet is
  // already closed when the handle is returned, so awaiting its `result` goes on without any user
  // action.
  function open<T>(kind: Opened["kind"], build: OverlayBuilder<T>): OverlayHandle<T> {
    const record: Opened = { kind, props: {}, closed: false };
    // The promise's executor runs synchronously, so this placeholder is replaced before `build`
    // receives `close`.
    let resolve: (value: T | undefined) => void = () => undefined;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const close = (value?: T) => {
      record.closed = true;
      resolve(value);
    };
    const node: ReactNode = build(close);
    // Reads the props straight from the element. The component never runs, so tests see what the
    // picker passed in, not what would be drawn.
    if (isValidElement<Record<string, unknown>>(node)) record.props = node.props;
    // `close` changes this same object, so a test reading `closed` afterwards sees the final
    // state, not the one at opening.
    opened.push(record);
    // Pushing the record comes first, so the sheet is listed even when `answer` throws; such an
    // error leaves `open` and makes the picker's promise reject.
    if (kind === "sheet") close(answer(record.props) as T | undefined);
    return { result, close };
  }
  const ctx = fakeScreen(
    {
      alert: () => Promise.resolve(undefined),
      dialog: (build) => open("dialog", build),
      sheet: (build) => open("sheet", build),
    },
    { push: () => Promise.resolve(undefined), pop: () => undefined },
  );
  return { ctx, shown: ctx.shown, opened };
}

describe("numbers from the address book", () => {
  // The limit counts digits, not characters: "+123456" is seven characters long but has six
  // digits, so it is no hit, while "1234567" just passes.
  it.each<[string, string, boolean]>([
    ["+86 (138) 0013-8000", "+8613800138000", true],
    ["138 0013 8000", "13800138000", true],
    ["1234567", "1234567", true],
    ["123-456", "123456", false],
    ["+123456", "+123456", false],
    ["分机 8008", "8008", false],
  ])("%j reduces to %j; offered as a hit: %s", (raw, reduced, enough) => {
    expect(normalizePhoneDigits(raw)).toBe(reduced);
    expect(hasEnoughDigits(raw)).toBe(enough);
  });
});

describe("the lookup by name", () => {
  // The order is deliberate: the partial match comes before the exact ones. The blank name, the
  // contact without phones and the six-digit number must each drop out, and 李四 shares nothing with
  // the searched name.
  const book = fakeBook([
    contact("张伟表哥", ["13900000001", "mobile"]),
    contact("张伟", ["13900000002", "住宅"], "123456", " 0571-88880000 "),
    contact("伟", "13900000003"),
    contact("张伟", ["13900000004", ""]),
    contact("李四", "13900000005"),
    contact("   ", "13900000006"),
    contact("张伟"),
  ]);

  it("gives exact names first, each contact's numbers in order, short numbers left out", async () => {
    // The searched name is trimmed to "张伟" first. Both contacts of that exact name keep their book
    // order, and 张伟表哥 moves behind them although the book lists it first.
    expect(await lookupContactPhonesByName(" 张伟 ", book)).toEqual([
      { name: "张伟", phone: "13900000002", label: "住宅" },
      { name: "张伟", phone: "057188880000", label: "" },
      { name: "张伟", phone: "13900000004", label: "" },
      { name: "张伟表哥", phone: "13900000001", label: "mobile" },
      // A nickname contained in the searched name.
      { name: "伟", phone: "13900000003", label: "" },
    ]);
  });

  it("fails when read access is refused, and looks nothing up for an empty name", async () => {
    // Access is checked before anything is read, so even an empty book rejects instead of
    // returning an empty list.
    await expect(lookupContactPhonesByName("张伟", fakeBook([], { read: false }))).rejects.toThrow(
      "未授权读取通讯录，请在系统设置中开启",
    );
    expect(await lookupContactPhonesByName("  ", book)).toEqual([]);
  });
});

describe("picking a number", () => {
  it("offers the hits of the name in a sheet and returns the one tapped", async () => {
    // One contact with two numbers gives two hits, so the test can tell a tapped hit from merely
    // the first one.
    const book = fakeBook([contact("王芳", "139 1111 2222", ["13933334444", "工作"])]);
    const { ctx, opened, shown } = screen((props) => {
      const hits = props["hits"];
      return Array.isArray(hits) ? Reflect.get(hits[1], "phone") : undefined;
    });
    // The second hit's phone is passed to `close` and comes back unchanged, as hits already carry
    // normalized numbers.
    expect(await pickPhoneFromContacts(ctx, "王芳", book)).toBe("13933334444");
    // The spinner closed before the sheet opened; no browse after the hits.
    expect(opened.map((o) => [o.kind, o.closed])).toEqual([
      ["dialog", true],
      ["sheet", true],
    ]);
    expect(shown).toEqual([]);
  });

  it("a dismissed hits sheet ends with no number", async () => {
    const { ctx, opened } = screen(() => undefined);
    expect(
      await pickPhoneFromContacts(ctx, "王芳", fakeBook([contact("王芳", "13911112222")])),
    ).toBeNull();
    // Dismissal resolves the sheet with undefined, which becomes null; it must not fall through to
    // browsing, which would open a second sheet.
    expect(opened.filter((o) => o.kind === "sheet")).toHaveLength(1);
  });

  it("with no match says so and browses every contact with a number, by name", async () => {
    // 钱七 has no phone and must be missing from the browse list, while the other two stay.
    const book = fakeBook([
      contact("赵六", "+86 (139) 5555-6666"),
      contact("钱七"),
      contact("孙八", "1390000"),
    ]);
    const { ctx, opened, shown } = screen((props) => {
      const initial = props["initial"];
      return Array.isArray(initial)
        ? initial.find((c: PhoneContact) => c.name === "赵六")
        : undefined;
    });
    // The browse sheet returns a whole contact, so the picker takes its first number and
    // normalizes it: "+86 (139) 5555-6666" becomes "+8613955556666".
    expect(await pickPhoneFromContacts(ctx, "周九", book)).toBe("+8613955556666");
    expect(shown).toEqual(["通讯录未找到「周九」，可手动浏览选择"]);
    // The last overlay is the browse sheet; the one before it is the spinner of the failed lookup.
    const sheet = opened[opened.length - 1].props;
    expect(sheet["search"]).toBe("周九");
    // None contains the name: all contacts with a number are listed.
    const names = (list: unknown) =>
      Array.isArray(list) ? list.map((c: PhoneContact) => c.name) : [];
    // Names compare by character code, not by pinyin or locale: 孙 (U+5B59) sorts before 赵
    // (U+8D75).
    expect(names(sheet["initial"])).toEqual(["孙八", "赵六"]);
  });

  it("browses straight away for an empty name, and filters as the search text changes", async () => {
    // One-digit numbers are enough here: browsing asks only that a contact has a phone, not that
    // it meets the seven-digit rule.
    const contacts = [contact("Bob", "1"), contact("alice", "2"), contact("Alan", "3")];
    const { ctx, opened } = screen(() => undefined);
    expect(await pickPhoneFromContacts(ctx, "", fakeBook(contacts))).toBeNull();
    // An empty name skips the lookup, so no spinner dialog comes before the sheet.
    expect(opened.map((o) => o.kind)).toEqual(["sheet"]);
    const initial = opened[0].props["initial"];
    // Capitals have lower character codes than small letters, which puts "alice" after "Bob".
    expect(Array.isArray(initial) ? initial.map((c: PhoneContact) => c.name) : []).toEqual([
      "Alan",
      "Bob",
      "alice",
    ]);
    // Filtering keeps the order of the list it is given, so "alice" precedes "Alan" here although
    // the sheet's own list is sorted.
    expect(browseMatches(contacts, " AL ").map((c) => c.name)).toEqual(["alice", "Alan"]);
    expect(browseMatches(contacts, "zz")).toEqual([]);
    expect(browseMatches(contacts, " ")).toHaveLength(3);
  });

  // Each row gives a book, the messages expected in order and how often the settings are opened.
  // Only an answer of "denied" opens them; "prompt" means the question can be put again.
  it.each<[string, ContactsService, string[], number]>([
    [
      "refused for good: the settings are asked for and the need is said",
      fakeBook([contact("王芳", "13911112222")], { permission: "prompt", afterRequest: "denied" }),
      ["需要通讯录权限"],
      1,
    ],
    [
      "refused this once: the need is said",
      fakeBook([contact("王芳", "13911112222")], { permission: "prompt", afterRequest: "prompt" }),
      ["需要通讯录权限"],
      0,
    ],
    [
      "no contact has a number",
      fakeBook([contact("王芳")]),
      ["通讯录未找到「某某」，可手动浏览选择", "通讯录无电话号码"],
      0,
    ],
    [
      "read access refused by the service during the lookup",
      fakeBook([], { read: false }),
      ["Exception: 未授权读取通讯录，请在系统设置中开启"],
      0,
    ],
    [
      "the browser, which has no address book",
      { ...fakeBook([]), available: false },
      [CONTACTS_UNAVAILABLE],
      0,
    ],
  ])("%s", async (_name, book, messages, settings) => {
    // Throwing here turns an unexpected sheet into a rejected pick, so it cannot pass as a
    // dismissal, which would also return null.
    const { ctx, shown, opened } = screen(() => {
      throw new Error("no sheet expected");
    });
    expect(await pickPhoneFromContacts(ctx, "某某", book)).toBeNull();
    expect(shown).toEqual(messages);
    // Only sheets are ruled out: the rows that reach the lookup still open and close the spinner
    // dialog.
    expect(opened.filter((o) => o.kind === "sheet")).toEqual([]);
    // The property is not part of `ContactsService`, hence the untyped read.
    expect(Reflect.get(book, "settingsOpened") ?? 0).toBe(settings);
  });
});
