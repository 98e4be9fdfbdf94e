// The "专项名册" section of the home tab: the roster catalogue's groups with
// live head counts; a tile opens the group's roster.

import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { session } from "../app_session";
import { ROSTER_CATALOGUE, _rosterConfig } from "../people/roster_catalogue";
import type { RosterHubGroup } from "../people/roster_catalogue";
import { useNotifier } from "../ui/hooks";
import { usePageStack } from "../ui/page_stack";
import { ReadyGate } from "../ui/ready_gate";
import "./lists_hub_page.css";
import { preloadable } from "../ui/preloadable";

const RosterListPage = preloadable(() => import("./roster_list_page"));

export function SpecialGroupsSection() {
  useNotifier(session);
  const pages = usePageStack();
  // Counted from the stored pack's summary until the pack itself is read.
  const groups = session.figures?.groups ?? {};

  function _open(group: RosterHubGroup): void {
    const config = _rosterConfig(group);
    void pages.push(() => (
      <ReadyGate ready={() => !session.packPending} wait={() => session.ensurePack()}>
        <RosterListPage.Component {...config} />
      </ReadyGate>
    ));
  }

  return (
    <section className="special-groups" data-testid="special-groups">
      <IonList lines="none">
        <IonListHeader>
          <IonLabel className="section-heading">
            <span>专项名册</span>
          </IonLabel>
        </IonListHeader>
        {ROSTER_CATALOGUE.map((group) => (
          <IonItem
            key={group.label}
            button
            detail={false}
            className="special-group-tile"
            data-testid={`special-group-${group.label}`}
            onClick={() => _open(group)}
          >
            <div className="special-group-icon" slot="start">
              <IonIcon icon={group.icon} aria-hidden="true" />
            </div>
            <IonLabel>
              <span>{group.label}</span>
            </IonLabel>
            <span className="special-group-count" slot="end">
              <b data-testid="special-group-count">{groups[group.label] ?? 0}</b> 人
            </span>
            <IonIcon
              slot="end"
              icon={chevronForward}
              className="special-group-chevron"
              aria-hidden="true"
            />
          </IonItem>
        ))}
      </IonList>
    </section>
  );
}
