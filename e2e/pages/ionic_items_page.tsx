// A test page of Ionic items drawn by React as the app draws them (so `button`
// and `href` are properties, not attributes), for the layout check to measure.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, IonContent, IonItem, IonLabel, IonList, setupIonicReact } from "@ionic/react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

export interface FixtureItem {
  text: string;
  /** What the item does when tapped: nothing, a button's action, or a link. */
  acts: "none" | "button" | "link";
  className?: string;
}

declare global {
  interface Window {
    /** Shows the items in one list under the style sheet; resolves once each has drawn its inside. */
    showItems(items: FixtureItem[], css: string): Promise<void>;
  }
}

// The shared test page has no viewport of its own; a phone lays it out at 980 px without one.
const viewport = document.createElement("meta");
viewport.name = "viewport";
viewport.content = "width=device-width, initial-scale=1";
document.head.append(viewport);

setupIonicReact({ mode: "md" });
const host = document.getElementById("root");
if (host === null) throw new Error("missing #root");
const root = createRoot(host);
const sheet = document.createElement("style");
document.head.append(sheet);

function Items(props: { items: FixtureItem[] }) {
  return (
    <IonApp>
      <IonContent>
        <IonList lines="none">
          {props.items.map((item, index) => (
            <IonItem
              key={index}
              className={item.className}
              detail={false}
              button={item.acts === "button"}
              href={item.acts === "link" ? `#item-${index}` : undefined}
            >
              <IonLabel>
                <span>{item.text}</span>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonApp>
  );
}

const drawn = (count: number) => {
  const items = Array.from(document.querySelectorAll("ion-item"));
  return items.length === count && items.every((i) => i.shadowRoot?.querySelector(".item-native"));
};

window.showItems = async (items, css) => {
  sheet.textContent = css;
  flushSync(() => root.render(<Items items={items} />));
  while (!drawn(items.length)) await new Promise((r) => requestAnimationFrame(r));
};
document.body.dataset["ready"] = "yes";
