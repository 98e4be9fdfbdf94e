// The address book's sheets: the numbers found for a name, and the browse of
// every contact with a search field; and the spinner of the lookup.

import { IonIcon, IonItem, IonLabel, IonList, IonSearchbar, IonSpinner } from "@ionic/react";
import { call, callOutline } from "ionicons/icons";
import { useState } from "react";
import type { PhoneContact } from "../platform/contacts";
import { MarkedText } from "../ui/marked_text";
import { markedRange, searchText } from "./list_search";
import type { ReadingTable } from "./pinyin_match";
import { usePinyinTable } from "./use_pinyin";
import "./people.css";

/** One number of a contact whose name matches. */
export interface ContactPhoneHit {
  /**
   * Compared with the name searched for; the row repeats it only when the two differ.
   */
  name: string;
  phone: string;
  /**
   * May be empty, in which case the row's subtitle leaves it out.
   */
  label: string;
}

export function ProgressSpinner() {
  return (
    <div className="contact-spinner" data-testid="contact-spinner">
      <IonSpinner name="circular" aria-label="正在加载" />
    </div>
  );
}

/**
 * Rows are keyed by their index, so the same number may occur twice without a key clash. A pick
 * hands back the phone alone, not the contact's name or label.
 */
export function HitsSheet(props: {
  name: string;
  hits: readonly ContactPhoneHit[];
  onPick: (phone: string) => void;
}) {
  return (
    <div className="contact-sheet" data-testid="contact-hits">
      <div className="contact-sheet-header">
        <span>{`通讯录匹配「${props.name}」（${props.hits.length}）`}</span>
      </div>
      <IonList lines="full">
        {props.hits.map((hit, index) => {
          // Empty parts are dropped before joining, so no stray separator appears. Searching 张三
          // with a hit named 张三丰 and labelled 手机 gives "张三丰 · 手机"; a hit of the same name without
          // a label gives "", and the paragraph is not rendered.
          const subtitle = [hit.name !== props.name ? hit.name : "", hit.label]
            .filter((part) => part !== "")
            .join(" · ");
          return (
            <IonItem
              key={index}
              button
              detail={false}
              data-testid="contact-hit"
              onClick={() => props.onPick(hit.phone)}
            >
              <IonIcon slot="start" icon={call} aria-hidden="true" />
              <IonLabel>
                <span className="contact-hit-phone">{hit.phone}</span>
                {subtitle !== "" && (
                  <p>
                    <span>{subtitle}</span>
                  </p>
                )}
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </div>
  );
}

/**
 * Shows the caller's initial list until the first input event, then whatever matches returns for
 * the full contact list. The search text lives in this component, and the caller hears only of the
 * contact picked.
 */
export function BrowseSheet(props: {
  contacts: readonly PhoneContact[];
  initial: readonly PhoneContact[];
  /**
   * Seeds the field on mount only; a later change of this prop does not alter what the field
   * shows.
   */
  search: string;
  /** The contacts listed for a search text; pinyin with the table, when there is one. */
  matches: (
    contacts: readonly PhoneContact[],
    search: string,
    table: ReadingTable | null,
  ) => PhoneContact[];
  onPick: (contact: PhoneContact) => void;
}) {
  const [search, setSearch] = useState(props.search);
  // Never goes back to false while the sheet is mounted: clearing the field runs matches with a
  // blank text instead of bringing back the initial list.
  const [edited, setEdited] = useState(false);
  // Contacts are no pack data: their names get a table of their own, read as
  // the search reaches them and dropped with the list when the sheet closes.
  const table = usePinyinTable(props.contacts);
  // A search text given at the start does not filter by itself, so initial must already suit it.
  // The table may be null, and matches has to cope with that.
  const shown = edited ? props.matches(props.contacts, search, table) : props.initial;
  // Null for a blank text, which turns off both the marks and the no-match hint, even when the
  // list is empty.
  const q = searchText(search);
  return (
    <div className="contact-sheet" data-testid="contact-browse">
      <div className="contact-sheet-header">
        <span>从通讯录选择电话</span>
      </div>
      <IonSearchbar
        data-testid="contact-search"
        placeholder="搜索联系人姓名"
        value={search}
        onIonInput={(e) => {
          // A missing value becomes "", which keeps the search bar controlled. Both state changes
          // are batched into one render, so the new text and the edited flag take effect together.
          setSearch(e.detail.value ?? "");
          setEdited(true);
        }}
      />
      {shown.length === 0 && q !== null && (
        <p className="center-hint" data-testid="contact-no-match">
          未找到匹配的联系人
        </p>
      )}
      <IonList lines="none">
        {shown.map((contact, index) => (
          <IonItem
            key={index}
            button
            detail={false}
            lines="none"
            className="contact-browse-row"
            data-testid="contact-row"
            onClick={() => props.onPick(contact)}
          >
            <IonLabel>
              <span>
                <MarkedText
                  value={contact.name}
                  range={markedRange(contact.name, q, table, true)}
                />
              </span>
              <p>
                <span>{contact.phones[0]?.number ?? ""}</span>
              </p>
            </IonLabel>
            <IonIcon slot="end" icon={callOutline} aria-hidden="true" />
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}
