import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBackOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { usePageBack } from "./page_stack";
import { IconButton } from "./tooltip";

/** The frame of a pushed page: an app bar with the back arrow and the title, then the content. */
export function StackPage(props: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  /** Below the app bar, outside the scrolling content (tabs, filter bars). */
  toolbarExtra?: ReactNode;
  /** In place of closing the page, for a screen whose back arrow steps back within it. */
  onBack?: () => void;
}) {
  const pageBack = usePageBack();
  const close = props.onBack ?? pageBack;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {close !== null && (
            <IonButtons slot="start">
              <IconButton label="返回" icon={arrowBackOutline} onClick={close} />
            </IonButtons>
          )}
          <IonTitle>
            <span>{props.title}</span>
          </IonTitle>
          {/* Fragments: a lone text child of an Ionic element would be written as HTML. */}
          {props.actions !== undefined && (
            <IonButtons slot="end">
              <>{props.actions}</>
            </IonButtons>
          )}
        </IonToolbar>
        {props.toolbarExtra}
      </IonHeader>
      <IonContent>
        <>{props.children}</>
      </IonContent>
    </IonPage>
  );
}
