// A page for the browser tests of the shared building blocks: the page stack,
// dialogs, sheets and the message bar, driven from plain buttons. The app does
// not load it; the tests build it on its own.

import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../app.css";
import { applyTheme } from "../theme";
import AppFrame from "../ui/app_frame";
import { installBackHandling } from "../ui/back_stack";
import { useMessageBar } from "../ui/message_bar";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";

/**
 * A dismissal without a value reaches the page as 无, so it still leaves a readable entry. An empty
 * string stays empty: undefined gives 无, while "" gives "".
 */
function shown(value: unknown): string {
  return value === undefined ? "无" : String(value);
}

/**
 * Confirming hands over the text of the last input event. If nothing was typed that is "" and not
 * undefined, so confirming an empty form can be told from dismissing the sheet.
 */
function SheetForm({ close }: { close: (value?: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <div>
      <IonInput
        data-testid="sheet-input"
        label="内容"
        value={value}
        onIonInput={(e) => setValue(e.detail.value ?? "")}
      />
      <IonButton onClick={() => close(value)}>
        <span>确定</span>
      </IonButton>
    </div>
  );
}

/**
 * The same buttons serve the home page and every pushed page; onResult decides whose list a result
 * joins. Each overlay or page button waits for its result before reporting, so nothing is added
 * while the overlay is open. The plain message buttons report nothing, and the message with an
 * action reports only when that action runs. One button pushes SecondPage, which renders Actions
 * again, so pages can be stacked as deep as a test clicks.
 */
function Actions({ onResult }: { onResult: (text: string) => void }) {
  const { overlays, pages, messages } = useScreenContext();
  return (
    <div className="fixture-actions">
      <IonButton
        onClick={async () =>
          onResult(
            shown(
              await overlays.sheet<string>((close) => <SheetForm close={close} />, {
                label: "表单",
                height: 0.4,
              }).result,
            ),
          )
        }
      >
        <span>底部面板</span>
      </IonButton>
      <IonButton
        onClick={async () =>
          onResult(
            shown(
              await overlays.alert<string>({
                title: "确认",
                message: "第一行\n第二行",
                buttons: [
                  { text: "确定", value: "ok" },
                  { text: "取消", role: "cancel" },
                ],
              }),
            ),
          )
        }
      >
        <span>对话框</span>
      </IonButton>
      <IonButton
        onClick={async () =>
          onResult(
            shown(
              await overlays.alert<string>({
                title: "必须选择",
                message: "点外面不会关闭",
                dismissible: false,
                buttons: [{ text: "好", value: "fixed-ok" }],
              }),
            ),
          )
        }
      >
        <span>固定对话框</span>
      </IonButton>
      <IonButton
        onClick={async () =>
          onResult(
            shown(
              await overlays.dialog<string>(
                (close) => (
                  <div data-testid="progress-dialog">
                    <p>正在处理…</p>
                    <IonButton onClick={() => close("done")}>
                      <span>完成</span>
                    </IonButton>
                  </div>
                ),
                { label: "进度", dismissible: false, closesOnBack: false },
              ).result,
            ),
          )
        }
      >
        <span>进度对话框</span>
      </IonButton>
      <IonButton
        onClick={async () =>
          onResult(shown(await pages.push<string>((close) => <SecondPage close={close} />)))
        }
      >
        <span>打开页面</span>
      </IonButton>
      <IonButton onClick={() => messages.show("第一条消息")}>
        <span>消息一</span>
      </IonButton>
      <IonButton onClick={() => messages.show("第二条消息")}>
        <span>消息二</span>
      </IonButton>
      <IonButton
        onClick={() =>
          messages.show("需要定位权限", {
            action: { label: "去设置", run: () => onResult("去了设置") },
          })
        }
      >
        <span>带操作的消息</span>
      </IonButton>
    </div>
  );
}

/** Every result in turn; the tests wait for the count to rise. */
function Results({ testId, list }: { testId: string; list: string[] }) {
  // Only the last result is shown, so two equal results in a row leave the text unchanged: after
  // "ok" and "ok" it still reads "ok", and only data-count, now 2, tells that the second arrived.
  // An empty list and a last result of "" also look alike except for the count.
  return (
    <p data-testid={testId} data-count={list.length}>
      {list.at(-1) ?? ""}
    </p>
  );
}

/**
 * Results of overlays opened from this page go to its own list under the test id page-result,
 * apart from the home page's result. The value given to close goes to the Actions that pushed the
 * page.
 */
function SecondPage({ close }: { close: (value?: string) => void }) {
  const messages = useMessageBar();
  const [results, setResults] = useState<string[]>([]);
  return (
    <StackPage title="第二页">
      <IonButton onClick={() => close("来自第二页")}>
        <span>带值返回</span>
      </IonButton>
      <IonButton
        onClick={() => {
          // The page goes at once; its late message must not show.
          setTimeout(() => {
            // Runs from the closure of a page that has already asked to close, with the message
            // bar that page obtained while it was rendered.
            messages.show("页面已关闭后的消息");
            // Marks that the attempt was made. Without it a test could look before the timer fires
            // and take the missing message for a pass.
            document.body.dataset["lateMessageTried"] = "yes";
          }, 100);
          // Closes without a value, so the page that opened this one records 无.
          close();
        }}
      >
        <span>关闭后再发消息</span>
      </IonButton>
      <Actions onResult={(r) => setResults((list) => [...list, r])} />
      <Results testId="page-result" list={results} />
    </StackPage>
  );
}

function FixtureHome() {
  // Results are appended through the updater form because a click's handler may finish long after
  // it started. Appending to the list seen at the click would drop results added in between.
  const [results, setResults] = useState<string[]>([]);
  return (
    <IonPage>
      <IonContent>
        <h1>组件测试</h1>
        <Actions onResult={(r) => setResults((list) => [...list, r])} />
        <Results testId="result" list={results} />
      </IonContent>
    </IonPage>
  );
}

// Fixes Ionic's Material look whatever platform the browser reports; it has to be set before the
// first Ionic component renders.
setupIonicReact({ mode: "md" });
// Reads the system's dark setting once and writes that scheme's variables on the html element; a
// later change of the setting is not followed.
applyTheme();
installBackHandling();
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <IonApp>
      <AppFrame base={<FixtureHome />} />
    </IonApp>,
  );
}
