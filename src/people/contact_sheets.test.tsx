/*
 * Runs pinyin search over a five-name address book at two levels: browseMatches called directly
 * with a reading table built from the book, then the same function inside a mounted BrowseSheet.
 * Both groups await loadPinyin first, because their cases expect pinyin hits. The sheet is mounted
 * anew for each case and taken down after it, while the book is shared and only read.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { browseMatches } from "../contact_picker";
import type { PhoneContact } from "../platform/contacts";
import { BrowseSheet } from "./contact_sheets";
import { loadPinyin, readingTable } from "./pinyin_match";

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

const book: PhoneContact[] = ["曾小明", "张三丰", "Alan", "单田芳", "<i>李</i>四"].map(
  (name, i) => ({ name, phones: [{ number: `1380000000${i}`, label: "" }] }),
);
const names = (list: readonly PhoneContact[]) => list.map((c) => c.name);

describe("browsing the address book by pinyin", () => {
  beforeAll(async () => {
    await loadPinyin();
  });

  it.each<[string, string, string[]]>([
    ["initials, 曾 read as a surname", "zxm", ["曾小明"]],
    ["not by its other reading", "cxm", []],
    ["full pinyin with a space", "zhang san", ["张三丰"]],
    ["单 at a name's head is shan", "SHANTF", ["单田芳"]],
    ["a name with markup, by its characters", "li", ["<i>李</i>四"]],
    ["a Latin name by its text, any case", "AL", ["Alan"]],
    ["characters as before", "三丰", ["张三丰"]],
    ["blank lists all", " ", names(book)],
  ])("%s: %j", (_case, query, expected) => {
    expect(names(browseMatches(book, query, readingTable(book)))).toEqual(expected);
  });
});

describe("the browse sheet", () => {
  let container: HTMLDivElement;
  let root: Root;

  beforeAll(async () => {
    await loadPinyin();
  });
  beforeEach(() => {
    // React looks at this flag when act is used and warns if it is unset, so it is set before the
    // first render.
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    // act flushes the render and its effects, so a case can query the rows as soon as this
    // returns.
    act(() =>
      root.render(
        <BrowseSheet
          contacts={book}
          initial={book}
          search=""
          matches={browseMatches}
          onPick={() => {}}
        />,
      ),
    );
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  function type(value: string): void {
    const bar = container.querySelector('[data-testid="contact-search"]');
    if (bar === null) throw new Error("no search field");
    act(() => {
      // The search bar reports typing as a custom event with the text in detail.value, so a native
      // input event would not reach onIonInput.
      bar.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
    });
  }
  const texts = (selector: string) =>
    [...container.querySelectorAll(selector)].map((node) => node.textContent);

  it("lists and marks the contacts the pinyin finds, and says when it finds none", () => {
    type("zxm");
    expect(texts('[data-testid="contact-row"] ion-label > span')).toEqual(["曾小明"]);
    expect(texts("mark")).toEqual(["曾小明"]);
    type("li");
    expect(texts('[data-testid="contact-row"] ion-label > span')).toEqual(["<i>李</i>四"]);
    // "li" is not in the raw text, so the mark comes from the pinyin match: 李 stands after the
    // three characters of the opening tag, which gives the range [3, 4].
    expect(texts("mark")).toEqual(["李"]);
    expect(container.querySelector("i")).toBeNull();
    type("qqq");
    expect(texts('[data-testid="contact-row"]')).toEqual([]);
    expect(texts('[data-testid="contact-no-match"]')).toEqual(["未找到匹配的联系人"]);
  });
});
