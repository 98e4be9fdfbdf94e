// The work tab: what needs doing, then a quick person search over the pack.

import { IonIcon, IonSearchbar } from "@ionic/react";
import { alertCircleOutline, chevronForward } from "ionicons/icons";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { session } from "../app_session";
import { errorText } from "../errors";
import { int, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { isExactFullName, searchMembers } from "../offline_store";
import { loadPinyin, pinyinLoaded, pinyinQuery, readingTable } from "../people/pinyin_match";
import { markedRange, searchText } from "../people/list_search";
import type { ReadingTable } from "../people/pinyin_match";
import type { SearchText } from "../people/list_search";
import { useSyncDueClock } from "../people/sync_due_clock";
import { prepareMemberSearch, prepareNameMatcher } from "../people/member_search";
import { workTodos } from "../people/work_queries";
import { useNotifier } from "../ui/hooks";
import { whenIdle } from "../ui/idle_time";
import { MARK_CLASS } from "../ui/marked_text";
import { useMessageBar } from "../ui/message_bar";
import { usePageStack } from "../ui/page_stack";
import "./work_page.css";
import { preloadable } from "../ui/preloadable";

const MemberDetailPage = preloadable(() => import("./member_detail_page"));
const ElderlyTodoPage = preloadable(() => import("./elderly_todo_page"));
const ElderlySubsidyTodoPage = preloadable(() => import("./elderly_subsidy_todo_page"));
const PensionNotifyTodoPage = preloadable(() => import("./pension_notify_todo_page"));

/** One todo; with `onTap` null or `disabled` set it shows but cannot be pressed. */
function _todoTile(onTap: (() => void) | null, subtitle: string, title: string, disabled = false) {
  const enabled = onTap !== null && !disabled;
  return (
    <button
      type="button"
      key={title}
      className="todo-tile"
      data-testid="todo-tile"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <IonIcon icon={alertCircleOutline} className="todo-tile-icon" aria-hidden="true" />
      <span className="todo-tile-text">
        <span className="todo-tile-title">{title}</span>
        <span className="todo-tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="todo-tile-chevron" aria-hidden="true" />
    </button>
  );
}

/** The line under a found person's name; the identity number only for an exact full name. */
export function resultSubtitle(entry: Readonly<JsonObject>, query: string): string {
  const parts = [text(entry["group_name"]), text(entry["relation"]), trimmed(entry["phone"])];
  if (isExactFullName(entry, query)) parts.push(trimmed(entry["id_card"]));
  return parts.filter((part) => part.trim() !== "").join(" · ");
}

/** Where the phone in the line under a found person holds the query, if it does. */
export function subtitleMark(
  entry: Readonly<JsonObject>,
  query: SearchText | null,
): [number, number] | null {
  const phone = trimmed(entry["phone"]);
  if (query === null || phone === "") return null;
  const at = phone.toLowerCase().indexOf(query.lower);
  if (at < 0) return null;
  const before = [text(entry["group_name"]), text(entry["relation"])]
    .filter((part) => part.trim() !== "")
    .join(" · ");
  const start = before === "" ? at : before.length + 3 + at;
  return [start, start + query.lower.length];
}

/**
 * The search field keeps its own text: drawn as a controlled field, the
 * searchbar would be rebuilt by Ionic on every keystroke for a value it already shows.
 */
const SearchField = memo(function SearchField({ onSearch }: { onSearch: (text: string) => void }) {
  return (
    <IonSearchbar
      data-testid="work-search"
      placeholder="查人：姓名 / 电话"
      onIonInput={(e) => {
        const value = e.detail.value ?? "";
        // Ionic's event reaches React as a default update, drawn a frame late;
        // a keystroke's results belong in the frame that shows the keystroke.
        flushSync(() => onSearch(value));
      }}
    />
  );
});

interface Search {
  query: string;
  results: JsonObject[];
  /** The pack's pinyin table when the search ran, for marking what matched. */
  table: ReadingTable | null;
}

/** One text of a row that can show a marked part. */
interface RowText {
  appendTo(parent: HTMLElement): void;
  set(value: string, range: readonly [number, number] | null): void;
}

/**
 * One text node, its marked part painted by the browser's highlight of that
 * name: the row's elements stay as few as they were before marks, and a
 * keystroke moves ranges rather than laying out more boxes.
 */
class HighlightedText implements RowText {
  private readonly node = document.createTextNode("");
  private range: Range | null = null;

  constructor(private readonly highlight: Highlight) {}

  appendTo(parent: HTMLElement): void {
    parent.append(this.node);
  }

  set(value: string, range: readonly [number, number] | null): void {
    setText(this.node, value);
    if (range === null) {
      if (this.range !== null) this.highlight.delete(this.range);
      return;
    }
    this.range ??= document.createRange();
    this.range.setStart(this.node, range[0]);
    this.range.setEnd(this.node, range[1]);
    this.highlight.add(this.range);
  }
}

/** Where the browser has no highlights: the text before, the marked part in a mark, the text after. */
class MarkedNodes implements RowText {
  readonly before = document.createTextNode("");
  readonly marked = document.createTextNode("");
  readonly after = document.createTextNode("");

  appendTo(parent: HTMLElement): void {
    const mark = document.createElement("mark");
    mark.className = MARK_CLASS;
    mark.append(this.marked);
    parent.append(this.before, mark, this.after);
  }

  set(value: string, range: readonly [number, number] | null): void {
    if (range === null) {
      setText(this.before, value);
      setText(this.marked, "");
      setText(this.after, "");
    } else {
      setText(this.before, value.slice(0, range[0]));
      setText(this.marked, value.slice(range[0], range[1]));
      setText(this.after, value.slice(range[1]));
    }
  }
}

/**
 * The result rows, plain elements kept from one keystroke to the next: a
 * keystroke rewrites the texts of the rows it keeps, appends the rows it
 * needs after them and takes off the rest, so the list always holds rows 0 to
 * n - 1 in order. Rows off the page keep their elements for the next search.
 */
export class ResultRows {
  private readonly rows: HTMLElement[] = [];
  private readonly names: RowText[] = [];
  private readonly subtitles: RowText[] = [];
  /** The page's highlight of marked parts, when the browser has highlights. */
  private readonly highlight: Highlight | null = null;

  constructor() {
    if (typeof Highlight === "function" && typeof CSS !== "undefined" && "highlights" in CSS) {
      this.highlight = new Highlight();
      CSS.highlights.set(MARK_CLASS, this.highlight);
    }
  }

  private rowText(): RowText {
    return this.highlight !== null ? new HighlightedText(this.highlight) : new MarkedNodes();
  }

  /**
   * Shows the results in `list`, with what the query matched marked (in a
   * name by its characters or, with the pack's table, by pinyin; in a phone
   * by its digits); with `list` null (no list on the page) the rows only take
   * the texts and leave whatever list they were in.
   */
  show(
    list: Element | null,
    results: readonly Readonly<JsonObject>[],
    query: string,
    table: ReadingTable | null = null,
  ): void {
    const q = searchText(query);
    for (let i = 0; i < results.length; i++) {
      if (i === this.rows.length) this.build(i);
      const entry = results[i];
      const name = text(entry["name"]);
      this.names[i].set(name, markedRange(name, q, table, true));
      this.subtitles[i].set(resultSubtitle(entry, query), subtitleMark(entry, q));
      if (list !== null && this.rows[i].parentNode !== list) list.append(this.rows[i]);
    }
    for (let i = results.length; i < this.rows.length; i++) {
      if (this.rows[i].parentNode === null) break;
      this.rows[i].remove();
    }
  }

  /**
   * Builds the rows for these results without showing them, unless rows are
   * on the page already: those keep what they show.
   */
  prepare(results: readonly Readonly<JsonObject>[], query: string): void {
    if (this.rows[0]?.isConnected === true) return;
    this.show(null, results, query);
  }

  private build(index: number): void {
    const row = document.createElement("div");
    row.className = "search-result";
    row.setAttribute("role", "listitem");
    row.dataset["testid"] = "search-result";
    row.dataset["row"] = String(index);
    const name = document.createElement("span");
    name.className = "search-result-name";
    name.dataset["testid"] = "search-result-name";
    const subtitle = document.createElement("span");
    subtitle.className = "search-result-subtitle";
    const nameNodes = this.rowText();
    const subtitleNodes = this.rowText();
    nameNodes.appendTo(name);
    subtitleNodes.appendTo(subtitle);
    row.append(name, subtitle);
    this.rows.push(row);
    this.names.push(nameNodes);
    this.subtitles.push(subtitleNodes);
  }
}

function setText(node: Text, value: string): void {
  if (node.data !== value) node.data = value;
}

/** The row a tap inside the list landed on, or -1. */
export function tappedRow(target: EventTarget | null): number {
  if (!(target instanceof Element)) return -1;
  const row = target.closest<HTMLElement>("[data-row]");
  return row === null ? -1 : Number(row.dataset["row"]);
}

const SearchResults = memo(function SearchResults({
  query,
  results,
  table,
  onOpen,
  rows,
}: Search & {
  onOpen: (entry: Readonly<JsonObject>, query: string) => void;
  rows: ResultRows;
}) {
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () => rows.show(list.current, results, query, table),
    [rows, results, query, table],
  );
  if (results.length === 0) {
    return (
      <p className="center-hint" data-testid="search-hint">
        {query.trim() === "" ? "输入关键字查询村民" : "未找到匹配的村民"}
      </p>
    );
  }
  return (
    // Plain rows outside React: fifty Ionic items cost most of a keystroke to
    // hydrate, and fifty React rows most of what is left of it.
    <div
      ref={list}
      className="search-results"
      role="list"
      data-testid="search-results"
      onClick={(e) => {
        const entry = results[tappedRow(e.target)];
        if (entry !== undefined) onOpen(entry, query);
      }}
    />
  );
});

const NO_SEARCH: Search = { query: "", results: [], table: null };

export default function WorkPage() {
  useNotifier(session);
  const messages = useMessageBar();
  const pages = usePageStack();
  const [search, setSearch] = useState<Search>(NO_SEARCH);
  const pack = session.pack;
  const syncedAt = session.syncedAt;
  const busy = session.busy;
  // Counting walks the pack's lists: once per pack and per move of the todo
  // clock (the sync rule turns on with time), not on every keystroke.
  const [todoNow] = useSyncDueClock(syncedAt);
  const todos = useMemo(() => workTodos(pack, syncedAt, todoNow), [pack, syncedAt, todoNow]);

  const [rows] = useState(() => new ResultRows());

  // The result rows are built while the user is still reaching for the field,
  // by one search shown on rows not in the page, which also has the engine
  // compile the keystroke's code before the first key; then the member texts
  // the search reads (a key typed before they are all built reads the rest
  // straight from the pack). Then, still in idle time, the pinyin dictionary
  // and the pack's readings; a query in letters typed before they were ready
  // is run again.
  const query = useRef("");
  const [pinyinReady, setPinyinReady] = useState(pinyinLoaded);
  useEffect(() => {
    let stopPinyin = () => {};
    let stopped = false;
    let rowsBuilt = false;
    const stopTexts = whenIdle((timeLeft) => {
      if (!rowsBuilt) {
        rows.prepare(searchMembers(pack, "1"), "1");
        rowsBuilt = true;
      }
      if (!prepareMemberSearch(pack, timeLeft)) return false;
      loadPinyin().then(
        () => {
          if (stopped) return;
          setPinyinReady(true);
          stopPinyin = whenIdle((left) => prepareNameMatcher(pack, left));
        },
        () => {
          // Without the dictionary, letters find names as plain text.
        },
      );
      return true;
    });
    return () => {
      stopped = true;
      stopTexts();
      stopPinyin();
    };
  }, [pack, rows]);

  const _search = useCallback((value: string): void => {
    query.current = value;
    if (!pinyinLoaded() && pinyinQuery(value) !== null) {
      loadPinyin().then(
        () => setPinyinReady(true),
        () => {},
      );
    }
    setSearch({
      query: value,
      results: searchMembers(session.pack, value),
      table: readingTable(session.pack),
    });
  }, []);

  useEffect(() => {
    if (pinyinReady && pinyinQuery(query.current) !== null) _search(query.current);
  }, [pinyinReady, _search]);

  /** The identity number shows only for the person's exact full name. */
  const _openMember = useCallback(
    (entry: Readonly<JsonObject>, query: string): void => {
      const memberId = int(entry["id"]);
      if (memberId < 1) return;
      const showIdCard = isExactFullName(entry, query);
      void pages.push(() => (
        <MemberDetailPage.Component memberId={memberId} showIdCard={showIdCard} />
      ));
    },
    [pages],
  );

  // A keystroke changes only the results: the field and the todo panel stay as built.
  const field = useMemo(() => <SearchField onSearch={_search} />, [_search]);

  const panel = useMemo(() => {
    function _needSync(): boolean {
      return todos.syncDue;
    }

    async function _doSync(): Promise<void> {
      if (session.busy) return;
      try {
        messages.show(await session.syncAll());
      } catch (error) {
        messages.show(`同步失败：${errorText(error)}`);
      }
    }

    const tiles = [];
    if (_needSync()) {
      tiles.push(
        _todoTile(
          () => void _doSync(),
          syncedAt.trim() !== ""
            ? `超过 3 天未同步（${syncedAt}）；到村委会打开 APP 可自动同步`
            : "尚未同步：到村委会打开 APP 可自动同步，或点此手动同步",
          "需要同步",
          busy,
        ),
      );
    }
    if (todos.unphotographed > 0) {
      tiles.push(
        _todoTile(
          () => void pages.push(() => <ElderlyTodoPage.Component />),
          `本季未拍 ${todos.unphotographed} 人`,
          "高龄拍照待办",
        ),
      );
    }
    if (todos.subsidy > 0) {
      tiles.push(
        _todoTile(
          () => void pages.push(() => <ElderlySubsidyTodoPage.Component />),
          `有 ${todos.subsidy} 人待备齐材料`,
          "高龄补贴备资料",
        ),
      );
    }
    if (todos.pension > 0) {
      tiles.push(
        _todoTile(
          () => void pages.push(() => <PensionNotifyTodoPage.Component />),
          `有 ${todos.pension} 位村民即将满60岁，待通知办理/领取社保`,
          "社保通知",
        ),
      );
    }
    return (
      <div className="todo-panel" data-testid="todo-panel">
        {tiles.length > 0 ? (
          <>
            <div className="todo-heading">待办</div>
            {tiles}
          </>
        ) : (
          <div className="todo-none">暂无待办</div>
        )}
      </div>
    );
  }, [todos, syncedAt, busy, messages, pages]);

  return (
    <div className="work-page">
      {field}
      {panel}
      <hr className="work-divider" />
      <SearchResults
        query={search.query}
        results={search.results}
        table={search.table}
        onOpen={_openMember}
        rows={rows}
      />
    </div>
  );
}
