import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBackOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useClosePage } from "./page_stack";

/** The frame of a pushed page: an app bar with the back arrow and the title, then the content. */
export function StackPage(props: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  /** Below the app bar, outside the scrolling content (tabs, filter bars). */
  toolbarExtra?: ReactNode;
}) {
  const close = useClosePage();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {close !== null && (
            <IonButtons slot="start">
              <IonButton title="返回" aria-label="返回" onClick={close}>
                <IonIcon slot="icon-only" icon={arrowBackOutline} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{props.title}</IonTitle>
          {props.actions !== undefined && <IonButtons slot="end">{props.actions}</IonButtons>}
        </IonToolbar>
        {props.toolbarExtra}
      </IonHeader>
      <IonContent>{props.children}</IonContent>
    </IonPage>
  );
}
