// Visit photos: the visit kinds, then one visit's photos with the person
// typed or picked from a roster.

import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSpinner } from "@ionic/react";
import {
  addCircleOutline,
  chevronForward,
  personCircleOutline,
  searchOutline,
} from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { loadPack } from "../offline_store";
import {
  filterRoster,
  isSpecialKind,
  personPickOf,
  pickAfterEdit,
  rosterSubtitle,
  visitKinds,
  visitPhotoInput,
  visitRoster,
} from "../photos/photo_albums";
import type { PersonPick, VisitKind } from "../photos/photo_albums";
import type { JsonObject } from "../lenient";
import { text } from "../lenient";
import { markedRange, searchText } from "../people/list_search";
import type { ReadingTable } from "../people/pinyin_match";
import type { SearchText } from "../people/list_search";
import { usePinyinTable } from "../people/use_pinyin";
import { ShootBody, ShotList, useShots } from "../photos/photo_shots";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import { MarkedText } from "../ui/marked_text";
import { IconButton } from "../ui/tooltip";
import "../photos/photos.css";

/**
 * Names and subtitles in the roster sheet both pass this to markedRange, so the two texts of a row
 * are marked under one rule.
 */
const EXACT_CASE = { exactCase: true };

/** `rosterSubtitle` with what the query matched in the group or the phone marked. */
function RosterSubtitle(props: {
  row: JsonObject;
  q: SearchText | null;
  table: ReadingTable | null;
}) {
  // The range is worked out from this same string and then applied to it. Offsets taken from the
  // group or the phone alone would not fit the joined line.
  const value = rosterSubtitle(props.row);
  return (
    <span>
      <MarkedText
        value={value}
        range={markedRange(value, props.q, props.table, "text", EXACT_CASE)}
      />
    </span>
  );
}

/**
 * Shows the roster as a searchable list and hands the tapped row to close, which becomes the
 * result the opening page waits for. The query is local state, so the sheet starts with an empty
 * search each time it is opened.
 */
function RosterSheet(props: { roster: readonly JsonObject[]; close: (row?: JsonObject) => void }) {
  const [query, setQuery] = useState("");
  // The roster is a copy read on opening: its readings live with it.
  const table = usePinyinTable(props.roster);
  // The table is a dependency as well as the query: when a new table arrives, the same query is
  // filtered again without another keystroke.
  const shown = useMemo(
    () => filterRoster(props.roster, query, table),
    [props.roster, query, table],
  );
  // Used for marking and for the no-match hint, while filterRoster takes the raw query. A null q
  // stands for nothing to search, so the hint needs a non-null q, no rows shown and a roster that
  // is not itself empty.
  const q = searchText(query);
  return (
    <div className="roster-pick" data-testid="roster-pick">
      <div className="house-search">
        <IonInput
          data-testid="roster-pick-search"
          fill="outline"
          className="dense-input"
          placeholder="搜姓名 / 电话 / 组别"
          value={query}
          onIonInput={(e) => setQuery(e.detail.value ?? "")}
        >
          <IonIcon icon={searchOutline} slot="start" aria-hidden="true" />
        </IonInput>
      </div>
      {q !== null && shown.length === 0 && props.roster.length > 0 && (
        <p className="center-hint" data-testid="roster-pick-no-match">
          未找到匹配的村民
        </p>
      )}
      <IonList className="roster-pick-list">
        {shown.map((row, index) => (
          <IonItem
            key={`${text(row["id"])}-${index}`}
            button
            detail={false}
            data-testid="roster-pick-row"
            onClick={() => props.close(row)}
          >
            <IonLabel>
              <span>
                <MarkedText
                  value={text(row["name"])}
                  range={markedRange(text(row["name"]), q, table, true, EXACT_CASE)}
                />
              </span>
              <p>
                <RosterSubtitle row={row} q={q} table={table} />
              </p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/**
 * Collects photos for one kind of visit. The person is held as two states, the name in the field
 * and the roster pick behind it, and visitPhotoInput receives both for each shot. Taking and
 * submitting both require a name that is not blank, while a pick may stay null.
 */
export function VisitShootPage({ kind }: { kind: VisitKind }) {
  const context = useScreenContext();
  const { isShown, messages, overlays } = context;
  // For these kinds the field is read-only, so the name can come only from the roster sheet.
  const special = isSpecialKind(kind);
  const [name, setName] = useState("");
  const [pick, setPick] = useState<PersonPick | null>(null);
  // Empty until the pack has been read, and the pick button stays disabled for as long as it is. A
  // failed load leaves it empty too, so a kind with an editable field still works by typing.
  const [roster, setRoster] = useState<JsonObject[]>([]);
  // All photos of a submit carry the person as it is when submitting.
  const { shots, submitting, take, remove, submit } = useShots((shot) =>
    visitPhotoInput(kind, name, pick, shot),
  );

  // Runs again when the kind changes, because the roster depends on it. A failure is swallowed
  // here, leaving the roster as it was.
  useEffect(() => {
    void (async () => {
      const pack = await loadPack();
      const rows = visitRoster(pack, kind);
      // The page may have gone while the pack was loading, so it is asked again after the wait,
      // before the state is set.
      if (isShown()) setRoster(rows);
    })().catch(() => undefined);
  }, [kind, isShown]);

  async function _pickPerson(): Promise<void> {
    const row = await overlays.sheet<JsonObject>(
      (close) => <RosterSheet roster={roster} close={close} />,
      { label: "选择人员", height: 0.75 },
    ).result;
    // The row is undefined when the sheet ends without a choice, and then the name and pick
    // already entered stay untouched.
    if (row === undefined || !isShown()) return;
    const picked = personPickOf(row, kind);
    // Name and pick are set together from one row so that they describe the same person. Setting
    // the name here does not fire the field's input event, which Ionic sends for typing only, so
    // pickAfterEdit does not run on a fresh pick.
    setPick(picked);
    setName(picked.name);
  }

  async function _takeOne(): Promise<void> {
    // Trimmed for the check and the caption: a name of spaces counts as empty, and " 李四 " is
    // captioned as 李四. The state itself keeps the spaces as typed.
    const who = name.trim();
    if (who === "") {
      messages.show("请先填写或选择姓名");
      return;
    }
    // The caption is built from the name at this moment, and a later edit of the field does not
    // rebuild it.
    await take(`${kind.label} · ${who}`);
  }

  function _submit(): void {
    // The name can be cleared after photos were taken, so it is checked again here. Unlike
    // _takeOne, this returns without a message.
    if (name.trim() === "") return;
    submit();
  }

  return (
    <StackPage title={kind.label}>
      <ShootBody>
        <div className="visit-person">
          <IonInput
            data-testid="visit-name"
            fill="outline"
            className="dense-input"
            label={special ? "专项姓名（点右侧选）" : "姓名（可手填或点选）"}
            labelPlacement="floating"
            readonly={special}
            value={name}
            onIonInput={(e) => {
              const typed = e.detail.value ?? "";
              setName(typed);
              // The updater form works from the latest pick, and pickAfterEdit decides what
              // remains of it once the text has been changed by hand.
              setPick((current) => pickAfterEdit(current, typed));
            }}
          />
          <IconButton
            label="选人"
            icon={personCircleOutline}
            testId="visit-pick"
            disabled={roster.length === 0}
            onClick={() => void _pickPerson()}
          />
        </div>
        <IonButton
          expand="block"
          data-testid="shot-take"
          disabled={submitting}
          onClick={() => void _takeOne()}
        >
          <IonIcon icon={addCircleOutline} slot="start" aria-hidden="true" />
          <span>拍照 / 相册</span>
        </IonButton>
        <ShotList
          shots={shots}
          submitting={submitting}
          emptyText="选好姓名后点「拍照 / 相册」"
          onRemove={remove}
          onSubmit={_submit}
        />
      </ShootBody>
    </StackPage>
  );
}

export default function VisitPhotoPage() {
  const { isShown, pages } = useScreenContext();
  // Null means still loading and shows the spinner. An empty array counts as loaded and would draw
  // an empty list instead.
  const [kinds, setKinds] = useState<VisitKind[] | null>(null);

  useEffect(() => {
    void (async () => {
      // A failed load becomes a null pack rather than ending the function, so visitKinds still
      // runs and the spinner goes away. The shoot page differs: there a failure skips setting the
      // roster.
      const pack = await loadPack().catch(() => null);
      if (isShown()) setKinds(visitKinds(pack));
    })();
  }, [isShown]);

  return (
    <StackPage title="走访来访照片">
      {kinds === null ? (
        <div className="center-spinner">
          <IonSpinner name="crescent" aria-label="正在加载" />
        </div>
      ) : (
        <IonList className="photo-hub" lines="none" data-testid="visit-kinds">
          {kinds.map((kind, index) => (
            <IonItem
              key={`${kind.key}-${index}`}
              className="photo-hub-card"
              button
              detail={false}
              data-testid="visit-kind"
              onClick={() => void pages.push(() => <VisitShootPage kind={kind} />)}
            >
              <IonLabel>
                <span>{kind.label}</span>
              </IonLabel>
              <IonIcon icon={chevronForward} slot="end" aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      )}
    </StackPage>
  );
}
