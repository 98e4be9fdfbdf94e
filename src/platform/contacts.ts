// The phone's address book, read only: names and phone numbers. The plugin
// has no web implementation; in the browser the service says it is not there.

import { Capacitor } from "@capacitor/core";
import { Contacts } from "@capacitor-community/contacts";
import type { PermissionStatus } from "@capacitor-community/contacts";
import { appSettings } from "./app_settings";
import type { PermissionState } from "./app_settings";

export interface PhoneContactNumber {
  number: string;
  /** The label's name ("mobile", a custom label); "" when it has none. */
  label: string;
}

export interface PhoneContact {
  name: string;
  phones: PhoneContactNumber[];
}

export interface ContactsService {
  /** False where there is no address book to read (the browser). */
  readonly available: boolean;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** The service's own request for read access; true when granted. */
  requestReadAccess(): Promise<boolean>;
  /** Every contact with its numbers, ordered by display name; no photos. */
  readAll(): Promise<PhoneContact[]>;
  /** Opens the app's page in the system settings; false when this build cannot. */
  openAppSettings(): Promise<boolean>;
}

function permissionOf(status: PermissionStatus): PermissionState {
  const state = status.contacts;
  if (state === "granted" || state === "limited") return "granted";
  return state === "denied" ? "denied" : "prompt";
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export const contactsService = {
  available: Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("Contacts"),
  async permission() {
    return permissionOf(await Contacts.checkPermissions());
  },
  async requestPermission() {
    return permissionOf(await Contacts.requestPermissions());
  },
  async requestReadAccess() {
    return permissionOf(await Contacts.requestPermissions()) === "granted";
  },
  async readAll() {
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
    const list = contacts.map((c): PhoneContact => ({
      name: textOf(c.name?.display),
      phones: (c.phones ?? []).map((p) => ({
        number: textOf(p.number),
        label: textOf(p.label) || textOf(p.type),
      })),
    }));
    // Sorting is stable: contacts of one name keep the service's order.
    return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },
  openAppSettings: () => appSettings.open(),
} satisfies ContactsService;
