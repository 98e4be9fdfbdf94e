// The roster screen of one group: sub-filter tabs, the medical filter bar,
// party members by branch, one row per person with its status, dialling and
// phone editing. Everything is derived from the pack on every build.

import { IonSearchbar } from "@ionic/react";
import { callOutline, chevronForward, createOutline, personAddOutline } from "ionicons/icons";
import { useState } from "react";
import { session } from "../app_session";
import { text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { markedRange, searchText } from "../people/list_search";
import { usePinyinTable } from "../people/use_pinyin";
import { canDialPhone, dialPhoneNumber, editMemberPhoneDialog } from "../phone_edit";
import type { RosterListConfig } from "../people/roster_catalogue";
import {
  MEDICAL_FILTER_TABS,
  _extraLabel,
  _filteredRows,
  _formatName,
  _sections,
  activeGroupByBranch,
  nameMark,
  narrowRows,
  rowMemberId,
  rowSpecialKey,
  toggleMedicalFilter,
} from "../people/roster_rows";
import type { MedicalFilter, RosterView } from "../people/roster_rows";
import { useNotifier } from "../ui/hooks";
import { MarkedText } from "../ui/marked_text";
import { useScreenContext } from "../ui/screen_context";
import { useScrollFade } from "../ui/scroll_fade";
import { StackPage } from "../ui/stack_page";
import { Growing, GrowingRows } from "../ui/growing_list";
import { Icon } from "../ui/icon";
import { RowButton } from "../ui/row_button";
import "../people/people.css";
import { preloadable } from "../ui/preloadable";

/**
 * Both pages come in through a dynamic import, so opening a roster does not need their code yet;
 * each is drawn through its Component.
 */
const MemberDetailPage = preloadable(() => import("./member_detail_page"));
const MedicalNotifyPage = preloadable(() => import("./medical_notify_page"));

/**
 * Rows pass through three steps on each build: the sub-tab and medical filters, then the search
 * box, then the split into sections. Subscribing to the session is what makes a sync or a saved
 * phone show up, since the pack is read from it directly and not held in state.
 */
export default function RosterListPage(props: RosterListConfig) {
  useNotifier(session);
  const ctx = useScreenContext();
  const subTabs = useScrollFade<HTMLDivElement>();
  const medicalTabs = useScrollFade<HTMLDivElement>();
  const [selectedSub, setSelectedSub] = useState(0);
  // An empty set stands for "全部". The set is replaced and never changed in place, because React
  // skips a rebuild when state keeps its identity.
  const [medicalFilters, setMedicalFilters] = useState<ReadonlySet<MedicalFilter>>(new Set());
  const [query, setQuery] = useState("");
  const pack = session.pack;
  // Pinyin finds names once the dictionary is in; until then the box reads text.
  const table = usePinyinTable(pack);
  // Bundles the config with the current filters for the helpers that choose grouping and row
  // labels, so both judge by the same selection.
  const view: RosterView = { config: props, selectedSub, medicalFilters };
  // Kept apart from the narrowed rows so that the screen can tell a roster with no data from a
  // search with no match.
  const allRows = _filteredRows(pack, props, selectedSub, medicalFilters);
  // The box narrows the current filter; sections and counts show what is listed.
  const rows = narrowRows(allRows, query, table);
  // The parsed query is used to mark hits in names and phones; narrowing takes the raw query.
  const q = searchText(query);
  const sections = _sections(rows, activeGroupByBranch(view));
  const subs = props.subs ?? [];
  // Clamped for the highlight only: with two tabs, a selection of 3 lights tab 1. With no tabs
  // this is -1, which matches no index.
  const activeSub = Math.min(Math.max(selectedSub, 0), subs.length - 1);
  // A long roster shows its first rows at once and more as the end comes near;
  // a new filter or query starts again from the top, a sync or an edit does not.
  const filterKey = [...medicalFilters].sort().join(",");
  // The query, not its parsed form: that is a new object on every build.
  const rowInputs = [pack, query, table, selectedSub, medicalFilters, props, ctx];

  // A medical row opens its notice and trace; every other row the villager's page.
  function _open(row: JsonObject, memberId: number): void {
    // The notice page takes the whole row and the member page only the id, so for a medical row
    // the id merely decides whether the row can be opened.
    if (props.medical) void ctx.pages.push(() => <MedicalNotifyPage.Component row={row} />);
    else
      void ctx.pages.push(() => (
        <MemberDetailPage.Component memberId={memberId} showIdCard={false} />
      ));
  }

  async function _editPhone(row: JsonObject): Promise<void> {
    // A missing id becomes 0 and stops at the next line, the same bound of 1 that a tile uses to
    // enable its edit button.
    const memberId = rowMemberId(row) ?? 0;
    if (memberId < 1) return;
    const saved = await editMemberPhoneDialog(
      ctx,
      text(row["phone"]),
      memberId,
      trimmed(row["name"]),
      { specialKey: rowSpecialKey(row, props) },
    );
    // Only null means that nothing was saved. An empty string is a real result, the phone cleared,
    // so a plain falsy test here would swallow that message.
    if (saved === null) return;
    ctx.messages.show(saved !== "" ? "电话已暂存，点同步上传" : "已清除电话，点同步上传");
  }

  // Drawn through GrowingRows, which is given rowInputs along with this function. Whatever the
  // tile reads from the page has its source in that list; a newly read value belongs there too, or
  // drawn rows may keep showing the old one.
  function _rowTile(row: JsonObject, key: number) {
    // The formatted name is what is displayed, while nameMark receives the raw one, so the range
    // it returns has to fit the formatted text.
    const name = _formatName(text(row["name"]));
    const group = trimmed(row["group_name"]);
    const phone = trimmed(row["phone"]);
    const memberId = rowMemberId(row);
    // A row with no id, or one below 1, is still listed but cannot be opened or edited. Dialling
    // depends on the phone alone and stays available.
    const openable = memberId !== null && memberId >= 1;
    const label = _extraLabel(row, view, pack);
    // The action buttons sit inside the clickable row, so their wrapper stops the click from
    // bubbling; without that, a tap on dial or edit would also open the row's page.
    return (
      <div
        key={key}
        className={`roster-row${openable ? "" : " roster-row-disabled"}`}
        role="listitem"
        data-testid="roster-row"
        aria-disabled={!openable}
        onClick={openable ? () => _open(row, memberId) : undefined}
      >
        <span className="roster-row-name-col">
          <span className="roster-row-name" data-testid="roster-row-name">
            <MarkedText value={name} range={nameMark(text(row["name"]), q, table)} />
          </span>
          {label !== "" && (
            <span className="roster-row-label" data-testid="roster-row-label">
              {label}
            </span>
          )}
        </span>
        <span className="roster-row-group">{group !== "" ? group : "—"}</span>
        <span
          className={`roster-row-phone${phone === "" ? " roster-row-phone-none" : ""}`}
          data-testid="roster-row-phone"
        >
          {phone !== "" ? (
            <MarkedText value={phone} range={markedRange(phone, q, null, false)} />
          ) : (
            "无手机号"
          )}
        </span>
        <span className="roster-row-actions" onClick={(e) => e.stopPropagation()}>
          {canDialPhone(phone) && (
            <RowButton
              label="拨打"
              icon={callOutline}
              testId="roster-row-dial"
              onClick={() => void dialPhoneNumber(ctx, phone)}
            />
          )}
          <RowButton
            label={phone !== "" ? "修改/清除电话" : "添加电话"}
            icon={phone !== "" ? createOutline : personAddOutline}
            className={phone !== "" ? undefined : "roster-row-add-phone"}
            testId="roster-row-edit"
            disabled={!openable}
            onClick={() => void _editPhone(row)}
          />
        </span>
        <Icon icon={chevronForward} className="roster-row-chevron" />
      </div>
    );
  }

  // Handed to the toolbar and not to the list, so the search box stays in place when the list
  // gives way to a hint. The sub-tabs appear from two upwards, since a single one offers no
  // choice. The medical buttons toggle independently and can be combined, and "全部" clears them.
  const bars = (
    <>
      <IonSearchbar
        className="roster-search"
        data-testid="roster-search"
        placeholder="查人：姓名 / 拼音 / 电话"
        value={query}
        onIonInput={(e) => setQuery(e.detail.value ?? "")}
      />
      {subs.length > 1 && (
        <div
          className="roster-sub-tabs scroll-fade"
          role="tablist"
          data-testid="roster-sub-tabs"
          ref={subTabs}
        >
          {subs.map((sub, index) => (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={index === activeSub}
              className={`roster-sub-tab${index === activeSub ? " roster-sub-tab-active" : ""}`}
              data-testid="roster-sub-tab"
              onClick={() => setSelectedSub(index)}
            >
              {sub.label}
            </button>
          ))}
        </div>
      )}
      {props.medical && (
        <div
          className="roster-medical-tabs scroll-fade"
          role="tablist"
          data-testid="roster-medical-tabs"
          ref={medicalTabs}
        >
          <button
            type="button"
            role="tab"
            aria-selected={medicalFilters.size === 0}
            className={`roster-medical-tab${medicalFilters.size === 0 ? " roster-medical-tab-active" : ""}`}
            onClick={() => setMedicalFilters(new Set())}
          >
            全部
          </button>
          {MEDICAL_FILTER_TABS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={medicalFilters.has(key)}
              className={`roster-medical-tab${medicalFilters.has(key) ? " roster-medical-tab-active" : ""}`}
              onClick={() => setMedicalFilters((current) => toggleMedicalFilter(current, key))}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </>
  );

  // The unfiltered rows are tested first: when they are empty the narrowed rows are too, and the
  // "no match" hint would then blame the search for missing data.
  return (
    <StackPage title={props.title} toolbarExtra={bars}>
      {allRows.length === 0 ? (
        <p className="center-hint" data-testid="roster-empty">
          暂无名单数据，请先同步
        </p>
      ) : rows.length === 0 ? (
        <p className="center-hint" data-testid="roster-no-match">
          未找到匹配的村民
        </p>
      ) : (
        <div className="roster-list" role="list">
          <p className="roster-count" data-testid="roster-count">
            {rows.length} 人
          </p>
          <Growing total={rows.length} restart={`${selectedSub}|${filterKey}|${query}`}>
            {(drawn) =>
              sections.map((section, index) => {
                // The number of rows in the sections above this one. The drawn total is one budget
                // for the whole list, spent from the top down.
                const before = sections.slice(0, index).reduce((n, s) => n + s.rows.length, 0);
                // With sections of 30, 20 and 50 rows and 40 drawn, the first shows 30, the second
                // min(20, 40 - 30) = 10, and the third gets 40 - 50 = -10.
                const count = Math.min(section.rows.length, drawn - before);
                // A section the budget has not reached yet is left out whole, so no header stands
                // without rows under it.
                if (count <= 0) return null;
                // The header counts the full section, not the part drawn so far, so its number
                // does not climb while scrolling.
                return (
                  <div key={index} className="roster-section">
                    {section.title !== "" && (
                      <div className="roster-section-header" data-testid="roster-section-header">
                        {`${section.title}（${section.rows.length}）`}
                      </div>
                    )}
                    <GrowingRows
                      items={section.rows}
                      count={count}
                      draw={_rowTile}
                      inputs={rowInputs}
                    />
                  </div>
                );
              })
            }
          </Growing>
        </div>
      )}
    </StackPage>
  );
}
