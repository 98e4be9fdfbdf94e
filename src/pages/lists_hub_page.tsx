// The "专项名册" section of the home tab: the roster catalogue's groups with
// live head counts; a tile opens the group's roster.

import { chevronForward } from "ionicons/icons";
import { session } from "../app_session";
import { ROSTER_CATALOGUE, _rosterConfig } from "../people/roster_catalogue";
import type { RosterHubGroup } from "../people/roster_catalogue";
import { useNotifier } from "../ui/hooks";
import { Icon } from "../ui/icon";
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

  // Plain buttons, not Ionic items: the home tab is on the first frame, and each item is a
  // component for Ionic to set up before anything shows.
  return (
    <section className="special-groups" data-testid="special-groups">
      <h2 className="section-heading special-groups-heading">
        <span>专项名册</span>
      </h2>
      {ROSTER_CATALOGUE.map((group) => (
        <button
          key={group.label}
          type="button"
          className="special-group-tile"
          data-testid={`special-group-${group.label}`}
          onClick={() => _open(group)}
        >
          <span className="special-group-icon">
            <Icon icon={group.icon} />
          </span>
          <span className="special-group-label">{group.label}</span>
          <span className="special-group-count">
            <b data-testid="special-group-count">{groups[group.label] ?? 0}</b> 人
          </span>
          <Icon icon={chevronForward} className="special-group-chevron" />
        </button>
      ))}
    </section>
  );
}
