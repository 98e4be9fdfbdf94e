// The home tab: the village and its introduction, three headline numbers and
// the special rosters.

import { chevronDownOutline, chevronUpOutline } from "ionicons/icons";
import { useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { session } from "../app_session";
import { HOME_FIGURE_KEYS } from "../people/pack_summary";
import type { HomeFigureKey } from "../people/pack_summary";
import { useNotifier } from "../ui/hooks";
import { useLatest } from "../ui/use_latest";
import { Icon } from "../ui/icon";
import { placeRipple } from "../ui/ripple";
import { SpecialGroupsSection } from "./lists_hub_page";
import "./home_stats_page.css";

const NUMBER_LABELS: Readonly<Record<HomeFigureKey, string>> = {
  household_total: "总户数",
  member_total: "家庭成员",
  group_count: "小组数",
};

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

interface TextLayout {
  height: number;
  lineHeight: number;
}

/** How a text of `layout` is clipped: its top third in whole lines, or null when shown whole. */
function clipOf(layout: TextLayout, expanded: boolean): { lines: number; height: number } | null {
  if (expanded || layout.height <= 2 * layout.lineHeight) return null;
  const lines = Math.max(2, Math.round(layout.height / layout.lineHeight / 3));
  return { lines, height: lines * layout.lineHeight };
}

/** Long introductions show their top third, in whole lines ending in an ellipsis, until tapped. */
function IntroCard(props: {
  title: string;
  intro: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { title, intro, expanded, onToggle } = props;
  const textRef = useRef<HTMLSpanElement>(null);
  const [layout, setLayout, latestLayout] = useLatest<TextLayout>({ height: 0, lineHeight: 1 });
  const latestExpanded = useRef(expanded);
  useLayoutEffect(() => {
    latestExpanded.current = expanded;
  }, [expanded]);

  useLayoutEffect(() => {
    const el = textRef.current;
    if (el === null) return;
    const measure = (beforePaint: boolean) => {
      const next = { height: el.scrollHeight, lineHeight: lineHeightOf(el) };
      const old = latestLayout.current;
      if (old.height === next.height && old.lineHeight === next.lineHeight) return;
      const before = clipOf(old, latestExpanded.current);
      const after = clipOf(next, latestExpanded.current);
      const redraw = before?.lines !== after?.lines || before?.height !== after?.height;
      // A rendering forced before the paint runs every effect still waiting in the app too
      // (the shell's among them): only for a clip that changes what the frame shows.
      if (beforePaint && redraw) flushSync(() => setLayout(next));
      else setLayout(next);
    };
    if (typeof ResizeObserver === "undefined") {
      measure(false);
      return;
    }
    // Measured when the observer first reports, after the frame's own layout and before its
    // paint, rather than here, where it would force a layout of a page Ionic has not drawn
    // yet. A new clip is applied at once, so the frame is painted with it.
    const observer = new ResizeObserver(() => measure(true));
    observer.observe(el);
    return () => observer.disconnect();
  }, [intro, latestLayout, setLayout]);

  const clip = clipOf(layout, expanded);
  return (
    // A plain button with the look of Ionic's Material card and its ripple, not an IonCard:
    // the card, its content and its ripple are three components to set up on the first frame.
    <button
      type="button"
      className="intro-card tap-ripple ion-activatable"
      data-testid="intro-card"
      onPointerDown={(e) => placeRipple(e.currentTarget, e.clientX, e.clientY)}
      onClick={onToggle}
    >
      <span className="intro-card-content">
        <span className="intro-card-head">
          <span className="intro-card-title" data-testid="intro-title">
            {title}
          </span>
          <Icon
            icon={expanded ? chevronUpOutline : chevronDownOutline}
            label={expanded ? "收起" : "展开"}
          />
        </span>
        <span
          className="intro-card-clip"
          style={
            clip !== null
              ? {
                  display: "-webkit-box",
                  WebkitBoxOrient: "vertical",
                  WebkitLineClamp: clip.lines,
                  maxHeight: clip.height,
                  overflow: "hidden",
                }
              : undefined
          }
        >
          <span className="intro-card-text" ref={textRef} data-testid="intro-text">
            {intro}
          </span>
        </span>
        {clip !== null && <span className="intro-card-hint">点击展开全部</span>}
      </span>
    </button>
  );
}

export default function HomeStatsPage() {
  useNotifier(session);
  const [introExpanded, setIntroExpanded] = useState(false);
  // Drawn from the stored pack's summary until the pack itself is read.
  const summary = session.figures;
  const intro = summary?.villageIntro ?? "";
  const figures = summary?.figures ?? {};

  return (
    <div className="home-stats">
      <IntroCard
        title={summary?.villageTitle ?? "本村"}
        intro={intro === "" ? "暂未填写岚溪介绍" : intro}
        expanded={introExpanded}
        onToggle={() => setIntroExpanded((value) => !value)}
      />
      <div className="num-cards">
        {HOME_FIGURE_KEYS.map((key) =>
          // A figure the dashboard lacks shows as a dash rather than a made-up 0.
          _numCard(NUMBER_LABELS[key], figures[key] ?? "—", key),
        )}
      </div>
      <SpecialGroupsSection />
      {summary === null && <p className="center-hint">暂无离线数据，请点右上角同步</p>}
    </div>
  );
}
