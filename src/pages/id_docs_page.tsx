// A villager's document photos: search and pick a member, then shoot one
// document kind at a time; each photo is queued at once and replaces an
// earlier queued photo of the same member and kind.

import { IonIcon, IonInput, IonItem, IonLabel, IonList } from "@ionic/react";
import {
  cameraOutline,
  checkmarkCircle,
  homeOutline,
  personOutline,
  searchOutline,
} from "ionicons/icons";
import { useState } from "react";
import { session } from "../app_session";
import {
  HUKOU,
  HUKOU_FRONT,
  _householdMates,
  _kindsFor,
  doneKey,
  idPhotoCall,
  idWatermark,
  isKindDone,
  memberById,
  memberIdOf,
  reshootQuestion,
} from "../photos/id_docs";
import { photoNotKeptText } from "../errors";
import { text } from "../lenient";
import type { JsonObject } from "../lenient";
import { enqueueIdPhoto } from "../outbox";
import { pickImageCameraOrGallery, releasePickedFile } from "../pick_image";
import { markedRange, searchText } from "../people/list_search";
import { usePinyinTable } from "../people/use_pinyin";
import { searchMembers } from "../people/member_search";
import { MarkedText } from "../ui/marked_text";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import "../photos/photos.css";

/**
 * The answer of the sheet: which page to shoot and whose record it goes under. The two travel
 * together because a household register page may belong to someone other than the selected member.
 */
interface HukouChoice {
  kind: string;
  target: JsonObject;
}

/**
 * The first row answers with HUKOU_FRONT and the selected member, each row below with HUKOU and
 * the mate tapped. Both answer through close, which ends the sheet and hands the choice to
 * _pickHukouTarget.
 */
function HukouSheet(props: {
  member: JsonObject;
  mates: readonly JsonObject[];
  close: (choice?: HukouChoice) => void;
}) {
  return (
    <div className="hukou-sheet" data-testid="hukou-sheet">
      <div className="hukou-heading">户口本 · 选择拍摄页</div>
      <div className="pick-divider" role="separator" />
      <IonItem
        button
        detail={false}
        lines="none"
        data-testid="hukou-front"
        onClick={() => props.close({ kind: HUKOU_FRONT, target: props.member })}
      >
        <IonIcon icon={homeOutline} slot="start" className="hukou-home" aria-hidden="true" />
        <IonLabel>
          <strong>首页</strong>
        </IonLabel>
      </IonItem>
      <div className="pick-divider" role="separator" />
      <IonList className="hukou-mates" lines="none">
        {props.mates.map((mate, index) => (
          <IonItem
            key={`${text(mate["id"])}-${index}`}
            button
            detail={false}
            data-testid="hukou-mate"
            onClick={() => props.close({ kind: HUKOU, target: mate })}
          >
            <IonIcon icon={personOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <span>{text(mate["name"])}</span>
              <p>
                <span>{`${text(mate["relation"])} · ${text(mate["group_name"])}`}</span>
              </p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/**
 * Without a selected member the page is a search; with one it lists the document kinds to shoot.
 * Both views share the query, the selection and the done set, and the back button of the second
 * view only clears the selection.
 */
export function IdDocsPage({ memberId }: { memberId?: number }) {
  const context = useScreenContext();
  const { isShown, messages, overlays } = context;
  const [query, setQuery] = useState("");
  // Drawn again once the dictionary is in: letters then find by pinyin too.
  const table = usePinyinTable(session.pack);
  // The initializer runs on the first render only, so memberId picks the opening view and a later
  // change of it does not move the selection. No id, or no member found for it, opens the search.
  const [selected, setSelected] = useState<JsonObject | null>(() =>
    memberId !== undefined ? memberById(session.pack, memberId) : null,
  );
  // Holds a doneKey of member and kind for each photo queued from this screen, and starts empty on
  // each opening. It is replaced by a copy rather than changed in place, because React notices a
  // new state by identity.
  const [done, setDone] = useState<ReadonlySet<string>>(() => new Set());

  const search = (value: string) => {
    setQuery(value);
  };

  // The query is emptied both ways, so coming back from a member shows the opening hint and not
  // the old results. The done set is kept, so the same member picked again still has the ticks.
  const select = (member: JsonObject | null) => {
    setSelected(member);
    setQuery("");
  };

  // Resolves once the sheet is gone. An undefined result means no row was chosen, and _shoot then
  // stops.
  async function _pickHukouTarget(member: JsonObject): Promise<HukouChoice | undefined> {
    const mates = _householdMates(session.pack, member);
    return overlays.sheet<HukouChoice>(
      (close) => <HukouSheet member={member} mates={mates} close={close} />,
      { label: "户口本", height: 0.6 },
    ).result;
  }

  // Runs in a fixed order: settle the target, ask about a reshoot, pick the picture, queue it,
  // then tick it. The questions come before the camera, so a refusal costs no picture.
  async function _shoot(kind: string): Promise<void> {
    // This is the selection of the render whose row was tapped. Going back while the picker is
    // open therefore does not change whose photo it becomes.
    const member = selected;
    if (member === null) return;
    const id = memberIdOf(member);
    if (id <= 0) return;
    // The three target values start as the selected member and the tapped kind, and only the HUKOU
    // branch changes them. Everything below must use them instead of member, kind and id, or a
    // mate's page would be filed under the selected member.
    let target = member;
    let targetKind = kind;
    let targetId = id;
    if (kind === HUKOU) {
      const choice = await _pickHukouTarget(member);
      if (choice === undefined) return;
      target = choice.target;
      targetKind = choice.kind;
      // The id is read again from the chosen record: with member 7 selected and mate 9 tapped, the
      // photo goes to 9. A mate without a positive id ends the run here, as the check above
      // covered only the selected member.
      targetId = memberIdOf(target);
      if (targetId < 1) return;
    }
    // Stays false when there was nothing to ask; it turns true only through 重拍, and idPhotoCall
    // receives it along with the done set.
    let confirmed = false;
    if (done.has(doneKey(targetId, targetKind))) {
      const answer = await overlays.alert<boolean>({
        title: "库内已有该照片",
        message: reshootQuestion(target, targetKind),
        buttons: [
          { text: "取消", role: "cancel" },
          { text: "重拍", value: true },
        ],
      });
      // Compared with true because 取消 carries no value; any answer other than 重拍 leaves the
      // earlier photo as it is.
      if (answer !== true) return;
      confirmed = true;
    }
    const picked = await pickImageCameraOrGallery(context, idWatermark(target, targetKind));
    if (picked === null) return;
    // The done set here is the one the check above used, since both come from the same render, so
    // the call and the question rest on the same facts.
    const call = idPhotoCall(target, targetKind, done, confirmed);
    try {
      await enqueueIdPhoto(call.kind, call.memberId, call.name, call.replace, picked.path);
    } catch (error) {
      // Not queued: say so, rather than leave the user thinking it was kept.
      await releasePickedFile(picked);
      if (isShown()) messages.show(photoNotKeptText(error));
      return;
    }
    // The file must outlast the enqueue, which reads picked.path, and is released on both
    // outcomes. The tick follows only after success, and its updater form builds on the latest
    // set, so photos queued in the meantime keep theirs.
    await releasePickedFile(picked);
    // The done set lives with the screen; a tick added after it closed is simply dropped.
    setDone((set) => new Set(set).add(doneKey(targetId, targetKind)));
    // Names the page really shot, which after the sheet may be HUKOU_FRONT while the tapped row
    // was HUKOU.
    if (isShown()) messages.show(`${targetKind} 已暂存，点同步上传`);
  }

  if (selected !== null) {
    const id = memberIdOf(selected);
    return (
      <StackPage title={text(selected["name"]) || "证件"} onBack={() => select(null)}>
        <div className="id-docs" data-testid="id-docs-kinds">
          <div className="id-docs-member">
            <span>{text(selected["group_name"])}</span>
            <strong className="id-docs-name">{text(selected["name"])}</strong>
          </div>
          <IonList className="photo-hub" lines="none">
            {_kindsFor(selected).map((kind) => {
              // Worked out on each render, so the icon turns from camera to check mark as soon as
              // the done set is replaced. The row stays tappable, and a further tap leads to the
              // reshoot question.
              const isDone = isKindDone(done, id, kind);
              return (
                <IonItem
                  key={kind}
                  className="photo-hub-card"
                  button
                  detail={false}
                  data-testid="id-kind"
                  data-done={isDone ? "true" : "false"}
                  onClick={() => void _shoot(kind)}
                >
                  <IonLabel>
                    <span>{kind}</span>
                  </IonLabel>
                  <IonIcon
                    icon={isDone ? checkmarkCircle : cameraOutline}
                    className={isDone ? "id-kind-done" : undefined}
                    slot="end"
                    aria-hidden="true"
                  />
                </IonItem>
              );
            })}
          </IonList>
        </div>
      </StackPage>
    );
  }

  // A blank query gives no results at all, so the screen opens with a hint and not with the whole
  // village. The search runs during render, which is why a redraw is enough to search again.
  const results = query.trim() === "" ? [] : searchMembers(session.pack, query);
  // Drives the marks and the wording of the empty state: null shows the opening hint, anything
  // else says that no villager matched. Names are marked with the pinyin table, phones without
  // one.
  const q = searchText(query);
  return (
    <StackPage title="村民证件照">
      <div className="house-search">
        <IonInput
          data-testid="id-docs-search"
          fill="outline"
          className="dense-input"
          placeholder="姓名 / 电话"
          value={query}
          onIonInput={(e) => search(e.detail.value ?? "")}
        >
          <IonIcon icon={searchOutline} slot="start" aria-hidden="true" />
        </IonInput>
      </div>
      {results.length === 0 ? (
        <p className="center-hint" data-testid="id-docs-empty">
          {q === null ? "搜索并选择村民后拍摄证件照（含合作医疗）" : "未找到匹配的村民"}
        </p>
      ) : (
        <IonList data-testid="id-docs-results">
          {results.map((m, index) => (
            <IonItem
              key={`${text(m["id"])}-${index}`}
              button
              detail={false}
              data-testid="id-docs-row"
              onClick={() => select(m)}
            >
              <IonLabel>
                <span>
                  <MarkedText
                    value={text(m["name"])}
                    range={markedRange(text(m["name"]), q, table, true)}
                  />
                </span>
                <p>
                  <span>{`${text(m["group_name"])} · ${text(m["relation"])}`}</span>
                </p>
              </IonLabel>
              <span slot="end" className="id-docs-phone">
                <MarkedText
                  value={text(m["phone"])}
                  range={markedRange(text(m["phone"]), q, null, false)}
                />
              </span>
            </IonItem>
          ))}
        </IonList>
      )}
    </StackPage>
  );
}

export default IdDocsPage;
