// The main screen while a session is held: the four tabs, how fresh the pack
// is, and the global actions (pending items, sync, update check, logout).

import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonProgressBar,
  IonSpinner,
} from "@ionic/react";
import {
  briefcaseOutline,
  cloudUploadOutline,
  ellipsisVertical,
  homeOutline,
  imagesOutline,
  mapOutline,
  syncOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { session } from "../app_session";
import "./shell_page.css";
import { checkMobileUpdate, MENU_VERSION } from "../app_update";
import { errorText } from "../errors";
import { tryAutoSyncNearVillage } from "../geo_auto_sync";
import { loadOutbox, outboxCount } from "../outbox";
import { useSyncDueClock } from "../people/sync_due_clock";
import { badgeCount } from "../people/pack_summary";
import { onResume } from "../platform/app_lifecycle";
import { useBackHandler } from "../ui/back_handler";
import { setRootBackAction } from "../ui/back_stack";
import { cappedBadgeText, countBadgeText } from "../ui/badge";
import { pressTwiceToLeave } from "../ui/double_back";
import { ErrorBoundary } from "../ui/error_boundary";
import { useNotifier, useValue } from "../ui/hooks";
import { whenIdle } from "../ui/idle_time";
import { useInlineOverlay } from "../ui/inline_overlay";
import { preloadable } from "../ui/preloadable";
import { ReadyGate } from "../ui/ready_gate";
import { MessageScope } from "../ui/message_bar";
import { useScreenContext } from "../ui/screen_context";
import { Icon } from "../ui/icon";
import { BarButton } from "../ui/bar_button";
import { useLatest } from "../ui/use_latest";
import "./shell_page.css";

// The home tab is the first one shown: the start loads it ahead (preloadFirstTab).
const HomeStatsPage = preloadable(() => import("./home_stats_page"));
// Loaded after the shell's first frame, so that the first switch to it is not
// held behind a fallback.
const WorkPage = preloadable(() => import("./work_page"));
const PhotoCollectPage = preloadable(() => import("./photo_collect_page"));
const PendingPage = preloadable(() => import("./pending_page"));
const MapPage = preloadable(() => import("./map_page"));

export function preloadFirstTab(): Promise<void> {
  return HomeStatsPage.preload();
}

const TABS = [
  { title: "首页", icon: homeOutline },
  { title: "工作", icon: briefcaseOutline },
  { title: "照片", icon: imagesOutline },
  { title: "地图", icon: mapOutline },
] as const;

const packRead = () => !session.packPending;
const readPack = () => session.ensurePack();

function TabPage({ index }: { index: number }) {
  // The home tab draws from the pack's summary; the others read the pack itself.
  if (index === 0) return <HomeStatsPage.Component />;
  return (
    <ReadyGate ready={packRead} wait={readPack}>
      {index === 1 ? (
        <WorkPage.Component />
      ) : index === 2 ? (
        <PhotoCollectPage.Component />
      ) : (
        <MapPage.Component />
      )}
    </ReadyGate>
  );
}

export default function ShellPage() {
  useNotifier(session);
  const pending = useValue(outboxCount);
  const context = useScreenContext();
  const { isShown, messages } = context;
  const [tab, setTab, latestTab] = useLatest(0);
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);
  // Kept after a close, for a menu closed while it was still opening.
  const [menuAnchor, setMenuAnchor] = useState<MouseEvent | undefined>(undefined);
  const menu = useInlineOverlay(menuEvent !== null);
  const autoSyncRunning = useRef(false);

  useBackHandler(menuEvent !== null, () => setMenuEvent(null));

  // With nothing open, back goes to the first tab; there, a second back
  // within two seconds leaves the app.
  const [pressBack] = useState(() => pressTwiceToLeave());
  useEffect(() => {
    return setRootBackAction(() => {
      if (latestTab.current !== 0) {
        setTab(0);
        return false;
      }
      if (pressBack()) return true;
      messages.show("再按一次退出");
      return false;
    });
  }, [latestTab, setTab, messages, pressBack]);

  const _tryVillageAutoSync = useCallback(async () => {
    if (!isShown() || autoSyncRunning.current || !session.isLoggedIn || session.busy) return;
    autoSyncRunning.current = true;
    try {
      const result = await tryAutoSyncNearVillage();
      if (result !== null && result !== "") messages.show(result);
    } catch {
      // An automatic attempt never reports its failure.
    } finally {
      autoSyncRunning.current = false;
    }
  }, [isShown, messages]);

  useEffect(() => {
    let stopIdle: (() => void) | undefined;
    // After the first frame, in idle time: a first tap goes ahead of this.
    const frame = requestAnimationFrame(() => {
      stopIdle = whenIdle(() => {
        if (!isShown()) return true;
        // A start drawn from the summary reads the pack now, after its first frame.
        session.ensurePack().catch(() => {
          // Each screen that needs the pack asks again.
        });
        checkMobileUpdate(context, true).catch(() => {
          // A silent check shows nothing, not even its failure.
        });
        void _tryVillageAutoSync();
        WorkPage.preload().catch(() => {
          // Loaded again when the tab is opened.
        });
        return true;
      });
    });
    const stopListening = onResume(() => void _tryVillageAutoSync());
    return () => {
      cancelAnimationFrame(frame);
      stopIdle?.();
      stopListening();
    };
  }, [context, isShown, _tryVillageAutoSync]);

  async function _sync(): Promise<void> {
    if (session.busy) return;
    try {
      messages.show(await session.syncAll());
    } catch (error) {
      messages.show(`同步失败：${errorText(error)}`);
    }
  }

  async function _logout(): Promise<void> {
    // The queue stays on the phone through a logout; say so before leaving it.
    const waiting = await loadOutbox().then(
      (items) => items.length,
      () => outboxCount.value,
    );
    if (waiting > 0) {
      const ok = await context.overlays.alert<boolean>({
        title: "退出登录",
        message: `还有 ${waiting} 条未同步，退出后仍保存在本机，下次登录后可同步`,
        buttons: [
          { text: "取消", role: "cancel" },
          { text: "退出", value: true },
        ],
      });
      if (ok !== true) return;
    }
    await session.logout();
  }

  const pendingBadge = countBadgeText(pending);
  // The shell rebuilds on every notification; the counts change only with the pack.
  const work = session.figures?.work ?? null;
  const syncedAt = session.syncedAt;
  // "需要同步" also turns on with time: the clock moves on when it flips, on a
  // return to the foreground and on a change of tab.
  const [todoNow, refreshTodoNow] = useSyncDueClock(syncedAt);
  const todoCount = useMemo(() => badgeCount(work, syncedAt, todoNow), [work, syncedAt, todoNow]);
  const workBadge = cappedBadgeText(todoCount);
  const progress = session.uploadProgress;
  const who = session.displayName !== "" ? session.displayName : session.username;

  return (
    <IonPage className="shell-page">
      {/* The bar is drawn with plain elements in the look of Ionic's Material header, toolbar,
          title and buttons: each of those is a component for Ionic to set up before the first
          frame shows, most with a style sheet of their own, and a title has the toolbar render
          again for the style it reports. */}
      <header className="app-bar">
        <div className="app-bar-row">
          <div className="bar-title" data-testid="shell-title">
            <span className="bar-title-text">{TABS[tab].title}</span>
          </div>
          <div className="bar-buttons">
            <BarButton
              className="badge-button"
              label={`待同步 ${pending}`}
              icon={cloudUploadOutline}
              testId="shell-pending"
              onClick={() => void context.pages.push(() => <PendingPage.Component />)}
            >
              {pendingBadge !== null && (
                <span className="count-badge button-badge" data-testid="pending-badge">
                  {pendingBadge}
                </span>
              )}
            </BarButton>
            {/* The spinner takes the icon's place, so the button keeps its size while busy. */}
            <BarButton
              label="同步"
              className="sync-button"
              testId="shell-sync"
              disabled={session.busy}
              onClick={() => void _sync()}
            >
              {session.busy ? (
                <IonSpinner
                  name="crescent"
                  className="sync-spinner"
                  aria-label="正在同步"
                  data-testid="sync-spinner"
                />
              ) : (
                <Icon icon={syncOutline} />
              )}
            </BarButton>
            <BarButton
              label="菜单"
              icon={ellipsisVertical}
              testId="shell-menu"
              onClick={(e) => {
                setMenuAnchor(e.nativeEvent);
                setMenuEvent(e.nativeEvent);
              }}
            />
          </div>
        </div>
      </header>
      {/* Mounted when first asked for: a closed popover is still an element for Ionic to set up,
          and the first frame does not need it. */}
      {menuAnchor !== undefined && (
        <IonPopover
          role="dialog"
          aria-label="菜单"
          isOpen={menu.isOpen}
          event={menuAnchor}
          onWillPresent={menu.onWillPresent}
          onDidDismiss={() => {
            menu.dismissed();
            setMenuEvent(null);
          }}
          className="shell-menu"
        >
          <IonList lines="none" data-testid="shell-menu-list">
            <IonItem disabled data-testid="menu-user">
              <IonLabel>
                <span>{who}</span>
              </IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={() => {
                setMenuEvent(null);
                checkMobileUpdate(context, false).catch(() => {
                  // The check reports its own failures.
                });
              }}
            >
              <IonLabel>
                <span>检查更新（{MENU_VERSION}）</span>
              </IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={() => {
                setMenuEvent(null);
                void _logout();
              }}
            >
              <IonLabel>
                <span>退出登录</span>
              </IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>
      )}
      {session.syncedAt !== "" && (
        <div className="pack-strip" data-testid="pack-strip">
          离线包：{session.syncedAt}
          {session.message !== "" && ` · ${session.message}`}
          {progress !== null && progress.total > 0 && (
            <IonProgressBar
              className="pack-strip-progress"
              data-testid="pack-strip-progress"
              value={progress.finished / progress.total}
            />
          )}
        </div>
      )}
      <IonContent className="shell-body">
        {/* Keyed by tab: switching discards the page left, with its state. */}
        <Suspense
          key={tab}
          fallback={<IonSpinner className="app-loading" name="crescent" aria-label="正在加载" />}
        >
          <ErrorBoundary>
            {/* A tab's messages go when it is left. */}
            <MessageScope>
              <TabPage index={tab} />
            </MessageScope>
          </ErrorBoundary>
        </Suspense>
      </IonContent>
      {/* Ionic's Material footer, as a plain element for the same reason. */}
      <footer className="app-bottom-bar">
        <nav className="shell-nav" role="tablist">
          {TABS.map((t, index) => (
            <button
              key={t.title}
              type="button"
              role="tab"
              aria-selected={index === tab}
              className={"shell-nav-tab" + (index === tab ? " selected" : "")}
              data-testid={`tab-${index}`}
              onClick={() => {
                setTab(index);
                refreshTodoNow();
              }}
            >
              <span className="shell-nav-icon">
                <Icon icon={t.icon} />
                {index === 1 && workBadge !== null && (
                  <span className="count-badge nav-badge" data-testid="work-badge">
                    {workBadge}
                  </span>
                )}
              </span>
              <span className="shell-nav-label">{t.title}</span>
            </button>
          ))}
        </nav>
      </footer>
    </IonPage>
  );
}
