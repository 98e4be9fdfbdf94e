// The home tab: the village and its introduction, three headline numbers and
// the special rosters.

import { IonCard, IonCardContent, IonIcon } from "@ionic/react";
import { chevronDownOutline, chevronUpOutline } from "ionicons/icons";
import { useLayoutEffect, useRef, useState } from "react";
import { session } from "../app_session";
import { text, textOrNull, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { dashboard, org } from "../offline_store";
import { useNotifier } from "../ui/hooks";
import { SpecialGroupsSection } from "./lists_hub_page";
import "./home_stats_page.css";

const NUMBER_CARDS: readonly (readonly [label: string, key: string])[] = [
  ["总户数", "household_total"],
  ["家庭成员", "member_total"],
  ["小组数", "group_count"],
];

function _numCard(label: string, value: string, key: string) {
  return (
    <div className="num-card" key={key}>
      <div className="num-card-value" data-testid={`stat-${key}`}>
        {value}
      </div>
      <div className="num-card-label">{label}</div>
    </div>
  );
}

function lineHeightOf(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const parsed = Number.parseFloat(style.lineHeight);
  const height = Number.isFinite(parsed) ? parsed : Number.parseFloat(style.fontSize) * 1.2;
  return Number.isFinite(height) && height >= 1 ? height : 1;
}

/** Long introductions show their top third, in whole lines ending in an ellipsis, until tapped. */
function IntroCard(props: {
  title: string;
  intro: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { title, intro, expanded, onToggle } = props;
  const textRef = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ height: 0, lineHeight: 1 });

  useLayoutEffect(() => {
    const el = textRef.current;
    if (el === null) return;
    const measure = () => setLayout({ height: el.scrollHeight, lineHeight: lineHeightOf(el) });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [intro]);

  const clipped = !expanded && layout.height > 2 * layout.lineHeight;
  const lines = Math.max(2, Math.round(layout.height / layout.lineHeight / 3));
  return (
    <IonCard button className="intro-card" data-testid="intro-card" onClick={onToggle}>
      <IonCardContent>
        <div className="intro-card-head">
          <span className="intro-card-title" data-testid="intro-title">
            {title}
          </span>
          <IonIcon
            icon={expanded ? chevronUpOutline : chevronDownOutline}
            aria-label={expanded ? "收起" : "展开"}
          />
        </div>
        <div
          className="intro-card-clip"
          style={
            clipped
              ? {
                  display: "-webkit-box",
                  WebkitBoxOrient: "vertical",
                  WebkitLineClamp: lines,
                  maxHeight: lines * layout.lineHeight,
                  overflow: "hidden",
                }
              : undefined
          }
        >
          <div className="intro-card-text" ref={textRef} data-testid="intro-text">
            {intro}
          </div>
        </div>
        {clipped && <div className="intro-card-hint">点击展开全部</div>}
      </IonCardContent>
    </IonCard>
  );
}

/** The intro card's title; a name that is not text (an object, a list) reads like a missing one. */
export function villageTitle(village: Readonly<JsonObject>): string {
  return textOrNull(village["village_name"]) ?? "本村";
}

export default function HomeStatsPage() {
  useNotifier(session);
  const [introExpanded, setIntroExpanded] = useState(false);
  const pack = session.pack;
  const village = org(pack);
  const figures = dashboard(pack);
  const intro = trimmed(village["village_intro"]);

  return (
    <div className="home-stats">
      <IntroCard
        title={villageTitle(village)}
        intro={intro === "" ? "暂未填写岚溪介绍" : intro}
        expanded={introExpanded}
        onToggle={() => setIntroExpanded((value) => !value)}
      />
      <div className="num-cards">
        {NUMBER_CARDS.map(([label, key]) =>
          // A figure the dashboard lacks shows as a dash rather than a made-up 0.
          _numCard(label, key in figures ? text(figures[key]) : "—", key),
        )}
      </div>
      <SpecialGroupsSection />
      {pack === null && <p className="center-hint">暂无离线数据，请点右上角同步</p>}
    </div>
  );
}
