/*
 * Draws the login form and passes its address, account and password to the session. On opening,
 * the stored address history, current address and last session fill the fields; the history also
 * feeds a popover menu and a row of chips, both of which only set the address. Submitting goes
 * through one method, whether by button or Enter key. Progress and status are read from the shared
 * session, while a failed login is kept as the page's own error.
 */
import {
  IonButton,
  IonCard,
  IonChip,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
} from "@ionic/react";
import { timeOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { session } from "../app_session";
import { DEFAULT_API } from "../build_config";
import { errorText } from "../errors";
import { apiHistory, currentApi, loadSession } from "../offline_store";
import { useBackHandler } from "../ui/back_handler";
import { useIsShown, useNotifier } from "../ui/hooks";
import { IconButton } from "../ui/tooltip";
import "./login_page.css";

/**
 * Limits the chips to the first entries of the history; the popover menu lists all of them.
 */
const CHIP_COUNT = 4;

export function chipLabel(entry: string): string {
  return entry.replace(/^https?:\/\//, "");
}

export default function LoginPage() {
  // The busy flag and the message live on the session and not in React state, so the page depends
  // on this subscription to redraw when they change.
  useNotifier(session);
  const isShown = useIsShown();
  const [address, setAddress] = useState("");
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  const [history, setHistory] = useState<string[]>([]);
  // Null means that no error box is drawn. It is separate from session.message, which has its own
  // line below, so both can show at once.
  const [error, setError] = useState<string | null>(null);
  // The click event does two jobs: being non-null opens the popover, and the event itself tells
  // the popover where to appear. Setting null closes it.
  const [historyMenu, setHistoryMenu] = useState<MouseEvent | null>(null);
  // Back closes the open menu rather than leaving the app.
  useBackHandler(historyMenu !== null, () => setHistoryMenu(null));

  useEffect(() => {
    void (async () => {
      // The three reads do not depend on each other, so they run together and the form is filled
      // in one go. If the page has gone by the time they finish, the results are dropped.
      const [stored, current, record] = await Promise.all([
        apiHistory(),
        currentApi(),
        loadSession(),
      ]);
      if (!isShown()) return;
      setHistory(stored);
      // Uses || so that an empty string is passed over as well as a missing entry: the current
      // address first, then the first of the history, then the built-in default.
      setAddress(current || stored[0] || DEFAULT_API);
      setAccount(record.username);
    })();
  }, [isShown]);

  // The only way into session.login from this page. It does not navigate on success; nothing
  // follows the awaited call.
  async function _submit(): Promise<void> {
    // session.busy is set synchronously by login, so a second done key or tap
    // in the same moment cannot start a second login.
    if (session.busy) return;
    // Removes the error of the last attempt, so it does not stand beside the new one while that is
    // running.
    setError(null);
    try {
      // Spaces around the address and account are cut, as typing or pasting easily adds them; the
      // password goes exactly as typed, since a space may be part of it. Mind the order: the
      // password comes before the account.
      await session.login(address.trim(), password, account.trim());
    } catch (e) {
      if (isShown()) setError(errorText(e));
    }
  }

  return (
    <IonPage>
      <IonContent className="login-background">
        <div className="login-frame">
          <IonCard className="login-card">
            <h1 className="login-title">岚溪助手</h1>
            <p className="login-subtitle">村干部外勤端 · 局域网</p>
            <IonInput
              data-testid="login-address"
              label="服务地址"
              labelPlacement="floating"
              fill="outline"
              placeholder="http://192.168.x.x:8000"
              inputmode="url"
              autocapitalize="off"
              value={address}
              onIonInput={(e) => setAddress(e.detail.value ?? "")}
            >
              {history.length > 0 && (
                <IconButton
                  slot="end"
                  fill="clear"
                  label="历史地址"
                  icon={timeOutline}
                  testId="login-history"
                  onClick={(e) => setHistoryMenu(e.nativeEvent)}
                />
              )}
            </IonInput>
            {history.length > 0 && (
              <IonPopover
                role="dialog"
                aria-label="历史地址"
                isOpen={historyMenu !== null}
                event={historyMenu ?? undefined}
                // Closed as soon as it starts to go: a tap on the button while it
                // fades then opens it again, once it is gone, instead of being lost.
                onWillDismiss={() => setHistoryMenu(null)}
              >
                <IonList lines="none">
                  {history.map((entry) => (
                    <IonItem
                      key={entry}
                      button
                      detail={false}
                      onClick={() => {
                        // Fills the field without logging in, so the address can still be edited.
                        setAddress(entry);
                        setHistoryMenu(null);
                      }}
                    >
                      <IonLabel>
                        <span>{entry}</span>
                      </IonLabel>
                    </IonItem>
                  ))}
                </IonList>
              </IonPopover>
            )}
            {history.length > 0 && (
              <div className="login-chips">
                {history.slice(0, CHIP_COUNT).map((entry) => (
                  <IonChip key={entry} outline onClick={() => setAddress(entry)}>
                    <span>{chipLabel(entry)}</span>
                  </IonChip>
                ))}
              </div>
            )}
            <IonInput
              data-testid="login-account"
              label="账号"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="off"
              value={account}
              onIonInput={(e) => setAccount(e.detail.value ?? "")}
            />
            <IonInput
              data-testid="login-password"
              label="密码"
              labelPlacement="floating"
              fill="outline"
              type="password"
              enterkeyhint="done"
              value={password}
              onIonInput={(e) => setPassword(e.detail.value ?? "")}
              onKeyDown={(e) => {
                // The key does not pass through the button, whose disabled state therefore cannot
                // stop it; the busy check at the start of _submit does.
                if (e.key === "Enter") void _submit();
              }}
            />
            {error !== null && (
              <div className="login-error" role="alert">
                {error}
              </div>
            )}
            {session.message !== "" && <div className="login-status">{session.message}</div>}
            <IonButton
              className="login-button"
              expand="block"
              disabled={session.busy}
              onClick={() => void _submit()}
            >
              <span>{session.busy ? "请稍候…" : "登录"}</span>
            </IonButton>
          </IonCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
