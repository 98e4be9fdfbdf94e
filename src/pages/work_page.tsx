// The work tab: what needs doing, then a quick person search over the pack.

import { IonIcon, IonSearchbar } from "@ionic/react";
import { alertCircleOutline, chevronForward } from "ionicons/icons";
import { lazy, memo, useCallback, useEffect, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import { session } from "../app_session";
import { errorText } from "../errors";
import { int, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { isExactFullName, searchMembers } from "../offline_store";
import { prepareMemberSearch, workTodos } from "../work_queries";
import { useNotifier } from "../ui/hooks";
import { useMessageBar } from "../ui/message_bar";
import { usePageStack } from "../ui/page_stack";

const MemberDetailPage = lazy(() => import("./member_detail_page"));
const ElderlyTodoPage = lazy(() => import("./elderly_todo_page"));
const ElderlySubsidyTodoPage = lazy(() => import("./elderly_subsidy_todo_page"));
const PensionNotifyTodoPage = lazy(() => import("./pension_notify_todo_page"));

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

/** Runs `step` in the browser's idle time until it reports done; the result stops it. */
function whenIdle(step: (timeLeft: () => number) => boolean): () => void {
  let stopped = false;
  let cancel = () => {};
  const run = (timeLeft: () => number) => {
    if (!stopped && !step(timeLeft)) schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()));
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(() => {
        const end = performance.now() + 4;
        run(() => end - performance.now());
      }, 0);
      cancel = () => clearTimeout(id);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel();
  };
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
}

const SearchResults = memo(function SearchResults({
  query,
  results,
  onOpen,
}: Search & { onOpen: (entry: Readonly<JsonObject>, query: string) => void }) {
  if (results.length === 0) return <p className="center-hint">输入关键字查询村民</p>;
  return (
    // Plain rows: fifty Ionic items cost most of a keystroke to hydrate.
    <div className="search-results" role="list" data-testid="search-results">
      {results.map((entry, index) => (
        // Rows keyed by place: a keystroke rewrites the texts of the rows it keeps.
        <div
          key={index}
          className="search-result"
          role="listitem"
          data-testid="search-result"
          onClick={() => onOpen(entry, query)}
        >
          <span className="search-result-name" data-testid="search-result-name">
            {text(entry["name"])}
          </span>
          <span className="search-result-subtitle">{resultSubtitle(entry, query)}</span>
        </div>
      ))}
    </div>
  );
});

const NO_SEARCH: Search = { query: "", results: [] };

export default function WorkPage() {
  useNotifier(session);
  const messages = useMessageBar();
  const pages = usePageStack();
  const [search, setSearch] = useState<Search>(NO_SEARCH);
  const pack = session.pack;
  const syncedAt = session.syncedAt;
  const busy = session.busy;
  // Counting walks the pack's lists: once per pack, not on every keystroke.
  const todos = useMemo(() => workTodos(pack, syncedAt), [pack, syncedAt]);

  // The member texts the search reads are built while the user is still
  // reaching for the field, not in the first keystroke.
  useEffect(() => whenIdle((timeLeft) => prepareMemberSearch(pack, timeLeft)), [pack]);

  const _search = useCallback((value: string): void => {
    setSearch({ query: value, results: searchMembers(session.pack, value) });
  }, []);

  /** The identity number shows only for the person's exact full name. */
  const _openMember = useCallback(
    (entry: Readonly<JsonObject>, query: string): void => {
      const memberId = int(entry["id"]);
      if (memberId < 1) return;
      const showIdCard = isExactFullName(entry, query);
      void pages.push(() => <MemberDetailPage memberId={memberId} showIdCard={showIdCard} />);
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
          () => void pages.push(() => <ElderlyTodoPage />),
          `本季未拍 ${todos.unphotographed} 人`,
          "高龄拍照待办",
        ),
      );
    }
    if (todos.subsidy > 0) {
      tiles.push(
        _todoTile(
          () => void pages.push(() => <ElderlySubsidyTodoPage />),
          `有 ${todos.subsidy} 人待备齐材料`,
          "高龄补贴备资料",
        ),
      );
    }
    if (todos.pension > 0) {
      tiles.push(
        _todoTile(
          () => void pages.push(() => <PensionNotifyTodoPage />),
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
      <SearchResults query={search.query} results={search.results} onOpen={_openMember} />
    </div>
  );
}
