// The address book's spinner and sheets under the checks the whole-app walk
// runs on every screen: the layout check, axe-core, and markup shown as text.
// The browser has no address book, so they are opened on a test page
// (pages/contacts_page.tsx) from a villager's phone dialog over a book of the
// test's own, on the phones of the whole-app layout walk (fit.e2e.ts).

import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe_check";
import { buildTestPage, launchBrowser, newPhone, scaleText } from "./harness";
import { layoutFaults } from "./layout_check";
import type { PhoneContact } from "../src/platform/contacts";

const IMG = `<img src=x onerror="window.__pwned=1">`;

const contact = (name: string, ...phones: (string | [string, string])[]): PhoneContact => ({
  name,
  phones: phones.map((p) =>
    typeof p === "string" ? { number: p, label: "" } : { number: p[0], label: p[1] },
  ),
});

const SURNAMES = ["张", "王", "李", "赵", "陈", "刘", "杨", "黄", "周", "吴"];
const GIVEN = ["伟", "芳", "秀英", "建国", "玉兰", "志强"];
/** 60 contacts, two of them with markup in their names. */
const BOOK_60: PhoneContact[] = SURNAMES.flatMap((s, i) =>
  GIVEN.map((g, j) => contact(`${s}${g}`, `1380000${String(i * 6 + j).padStart(4, "0")}`)),
).map((c, i) =>
  i === 13 ? { ...c, name: "<b>李</b>梅" } : i === 50 ? { ...c, name: IMG + c.name } : c,
);

const LONG_NAME = "阿卜杜热合曼·买买提依明·艾合买提";
const LONG_LABEL = "村委会办公室值班座机（工作日上午八点至下午五点）";

/** What the test does after the sheet opened: type into the browse's search, then how many rows show. */
type Typed = readonly [text: string, rows: number];

interface Case {
  name: string;
  /** The villager whose phone dialog is open. */
  villager: string;
  book: PhoneContact[];
  /** The sheet that opens: the hits for the name, or the browse with its rows. */
  opens: { hits: number } | { browse: number };
  typed?: readonly Typed[];
  /** The number the dialog's field holds once the first row shown last is tapped. */
  picks: string;
}

const CASES: readonly Case[] = [
  {
    name: "hits for a name with markup, markup in their names and labels",
    villager: "<b>李</b>",
    book: [
      contact("<b>李</b>", ["138 0000 1111", `${IMG}手机`]),
      contact(`<b>李</b>四${IMG}`, ["+86 139-0000-2222", "<b>工作</b>"]),
      contact("王芳", "13900003333"),
    ],
    opens: { hits: 2 },
    picks: "13800001111",
  },
  {
    name: "hits with a long name and long labels",
    villager: LONG_NAME,
    book: [
      contact(LONG_NAME, ["13800001111", LONG_LABEL]),
      contact(`${LONG_NAME}（第三村民小组妇女主任兼计生专干）`, [
        "075512345678",
        "CompanyHeadquartersSwitchboardMainLine",
      ]),
    ],
    opens: { hits: 2 },
    picks: "13800001111",
  },
  {
    name: "one hit",
    villager: "王芳",
    book: [contact("王芳", "13911112222")],
    opens: { hits: 1 },
    picks: "13911112222",
  },
  {
    name: "twelve hits",
    villager: "张伟",
    book: [
      contact("张伟", "13800000001", ["13800000002", "住宅"], ["13800000003", "工作"]),
      ...Array.from({ length: 9 }, (_, i) => contact(`张伟${i + 1}`, `1390000000${i}`)),
    ],
    opens: { hits: 12 },
    picks: "13800000001",
  },
  {
    name: "a browse of 60, searched in pinyin and for nothing",
    villager: "",
    book: BOOK_60,
    opens: { browse: 60 },
    typed: [
      ["zhang", 6],
      ["qqqxz", 0],
      ["mei", 1],
    ],
    picks: "13800000013",
  },
  {
    name: "a browse after a name with markup that the book does not hold",
    villager: "<b>钱</b>",
    book: BOOK_60,
    opens: { browse: 60 },
    picks: "13800000013",
  },
];

const PHONES = [
  { name: "360×640", viewport: { width: 360, height: 640 }, colorScheme: "light", text: 100 },
  {
    name: "412×915 in the dark scheme",
    viewport: { width: 412, height: 915 },
    colorScheme: "dark",
    text: 100,
  },
  // Android's font size at 130%, as the whole-app walk has it too.
  {
    name: "360×640 with text at 130%",
    viewport: { width: 360, height: 640 },
    colorScheme: "light",
    text: 130,
  },
] as const;

/** Every finding on the page as it is now, one line each, named by the state it was in. */
async function findings(page: Page, state: string): Promise<string[]> {
  const layout = (await layoutFaults(page)).map((f) => `${f.rule} ${f.what} (${f.detail})`);
  const axe = await seriousViolations(page);
  const markup = await page.evaluate(() => {
    const found: string[] = [];
    if (Reflect.get(window, "__pwned") !== undefined) found.push("an onerror handler ran");
    if (document.querySelector('img[src="x"]') !== null) found.push("an <img> was made");
    if (Array.from(document.querySelectorAll("b")).some((b) => /^[李钱]$/.test(b.textContent)))
      found.push("a <b> was made");
    return found;
  });
  return [...layout, ...axe, ...markup].map((line) => `${state}: ${line}`);
}

let browser: Browser;
let dir: string;
beforeAll(async () => {
  [dir, browser] = await Promise.all([
    buildTestPage("contacts-page", "e2e/pages/contacts_page.tsx"),
    launchBrowser(),
  ]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

describe.each(PHONES)("the address book's sheets at $name", ({ viewport, colorScheme, text }) => {
  let phone: BrowserContext;
  beforeAll(async () => {
    // bypassCSP: axe is added as a script.
    phone = await newPhone(browser, { viewport, colorScheme, isMobile: true, bypassCSP: true });
    if (text !== 100) await scaleText(phone, text);
    phone.setDefaultTimeout(15_000);
    // The built page straight from its folder: it needs no server.
    await phone.route("http://contacts.test/**", (route) => {
      const file = new URL(route.request().url()).pathname.slice(1) || "index.html";
      return route.fulfill({ path: path.join(dir, file) });
    });
  });
  afterAll(async () => {
    await phone.close();
  });

  it.each(CASES.map((c) => [c.name, c] as const))(
    "%s: fit, pass axe and show markup as text",
    async (_name, c) => {
      const page = await phone.newPage();
      await page.goto("http://contacts.test/");
      await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
      await page.evaluate(([name, book]) => window.openPhoneDialog(name, book), [
        c.villager,
        c.book,
      ] as const);
      // The dialog focuses its field once it is in, before any thumb reaches its button.
      const field = page.locator('[data-testid="phone-input"] input');
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.getByTestId("phone-contacts").click();
      const found: string[] = [];
      if (c.villager.trim() !== "") {
        await page.getByTestId("contact-spinner").waitFor();
        found.push(...(await findings(page, "the spinner")));
      }
      await page.evaluate(() => window.releaseContacts());

      if ("hits" in c.opens) {
        const sheet = page.getByTestId("contact-hits");
        await expect.poll(() => sheet.getByTestId("contact-hit").count()).toBe(c.opens.hits);
        expect(await sheet.locator(".contact-sheet-header").innerText()).toBe(
          `通讯录匹配「${c.villager}」（${c.opens.hits}）`,
        );
        found.push(...(await findings(page, "the hits")));
      } else {
        const sheet = page.getByTestId("contact-browse");
        await expect.poll(() => sheet.getByTestId("contact-row").count()).toBe(c.opens.browse);
        if (c.villager !== "") {
          await expect
            .poll(() => page.getByTestId("message-bar").innerText())
            .toBe(`通讯录未找到「${c.villager}」，可手动浏览选择`);
          expect(await sheet.locator('[data-testid="contact-search"] input').inputValue()).toBe(
            c.villager,
          );
        }
        for (const { name } of c.book.filter((b) => b.name.includes("<")))
          expect(await sheet.getByTestId("contact-row").filter({ hasText: name }).count()).toBe(1);
        found.push(...(await findings(page, "the browse")));
        for (const [typed, rows] of c.typed ?? []) {
          await sheet.locator('[data-testid="contact-search"] input').fill(typed);
          await expect.poll(() => sheet.getByTestId("contact-row").count()).toBe(rows);
          if (rows === 0) await sheet.getByTestId("contact-no-match").waitFor();
          found.push(...(await findings(page, `the browse for "${typed}"`)));
        }
      }
      await page.locator("[data-testid=contact-hit], [data-testid=contact-row]").first().click();
      await expect.poll(() => page.locator("ion-modal.app-sheet").count()).toBe(0);
      expect(await field.inputValue()).toBe(c.picks);
      found.push(...(await findings(page, "the dialog after the pick")));
      expect(found).toEqual([]);
      await page.close();
    },
  );
});
