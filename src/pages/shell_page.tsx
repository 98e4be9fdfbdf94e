import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { session } from "../app_session";
import { households, members } from "../offline_store";
import { useNotifier } from "../ui/hooks";

// The main screen while a session is held. For now it shows what the session holds.
export default function ShellPage() {
  useNotifier(session);
  const pack = session.pack;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>岚溪助手</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem>
            <IonLabel>用户</IonLabel>
            <span data-testid="shell-user">{session.displayName || session.username}</span>
          </IonItem>
          <IonItem>
            <IonLabel>离线包</IonLabel>
            <span data-testid="shell-synced-at">{session.syncedAt || "无"}</span>
          </IonItem>
          <IonItem>
            <IonLabel>户数</IonLabel>
            <span data-testid="shell-households">{households(pack).length}</span>
          </IonItem>
          <IonItem>
            <IonLabel>人数</IonLabel>
            <span data-testid="shell-members">{members(pack).length}</span>
          </IonItem>
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" color="medium" onClick={() => void session.logout()}>
            退出登录
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
