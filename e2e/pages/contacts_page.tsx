// A test page with the app's frame (page stack, overlays, message bar) and its
// style sheets and theme, where a villager's phone dialog is opened over an
// address book of the test's making: the browser has none, so the address
// book's spinner and sheets are reached here as the phone dialog reaches them.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "../../src/app.css";
import "virtual:app-theme.css";
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { editMemberPhoneDialog } from "../../src/phone_edit";
import type { ContactsService, PhoneContact } from "../../src/platform/contacts";
import AppFrame from "../../src/ui/app_frame";
import { installBackHandling } from "../../src/ui/back_stack";
import { useScreenContext } from "../../src/ui/screen_context";

declare global {
  interface Window {
    /**
     * Opens the phone dialog of the villager `name` over an address book of
     * `contacts`, whose reads are answered once `releaseContacts` has been called.
     */
    openPhoneDialog(name: string, contacts: PhoneContact[]): void;
    releaseContacts(): void;
  }
}

// The page the harness builds has neither the app's viewport nor its title.
const viewport = document.createElement("meta");
viewport.name = "viewport";
viewport.content = "width=device-width, initial-scale=1.0, viewport-fit=cover, user-scalable=no";
document.head.append(viewport);
document.title = "岚溪助手";

let release: () => void = () => undefined;
const released = new Promise<void>((resolve) => (release = resolve));
window.releaseContacts = () => release();

/** A granted address book; its reads wait until the test has looked at the spinner. */
function addressBook(contacts: readonly PhoneContact[]): ContactsService {
  return {
    available: true,
    permission: async () => "granted",
    requestPermission: async () => "granted",
    requestReadAccess: async () => true,
    async readAll() {
      await released;
      const copy = contacts.map((c) => ({ name: c.name, phones: c.phones.map((p) => ({ ...p })) }));
      // Ordered by display name, as the phone's service hands them out.
      return copy.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    openAppSettings: async () => false,
  };
}

/** The base screen: it lends its context to the dialog, as the villager's page does. */
function Base() {
  const ctx = useScreenContext();
  useEffect(() => {
    window.openPhoneDialog = (name, contacts) =>
      void editMemberPhoneDialog(ctx, "", 1, name, { contacts: addressBook(contacts) });
    document.body.dataset["ready"] = "yes";
  }, [ctx]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span>村民详情</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

setupIonicReact({ mode: "md", hardwareBackButton: false });
installBackHandling();
const host = document.getElementById("root");
if (host === null) throw new Error("missing #root");
createRoot(host).render(
  <IonApp>
    <AppFrame base={<Base />} />
  </IonApp>,
);
