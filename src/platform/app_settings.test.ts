/*
 * Checks that the app's system settings page is opened through the plugin, both directly and by
 * way of the location service. A recording backend replaces the plugin and a passed-in function
 * decides whether the app counts as native, so phone and browser cases run in one environment.
 * Each test compares the recorded requests as well as the outcome.
 */
import { describe, expect, it } from "vitest";
import { AndroidSettings, IOSSettings } from "capacitor-native-settings";
import type { PlatformOptions } from "capacitor-native-settings";
import { createAppSettings } from "./app_settings";
import type { SettingsBackend } from "./app_settings";
import { createLocationService } from "./location";
import type { GeolocationBackend } from "./location";

/** The settings plugin's stand-in: records what it was asked to open. */
function fakeSettings(answer: () => Promise<{ status: boolean }>) {
  // The same array is returned to the test, so requests made later show up in it.
  const asked: PlatformOptions[] = [];
  const backend: SettingsBackend = {
    open(option) {
      asked.push(option);
      return answer();
    },
  };
  return { backend, asked };
}

const APP_PAGE: PlatformOptions = {
  optionAndroid: AndroidSettings.ApplicationDetails,
  optionIOS: IOSSettings.App,
};

describe("the app's page in the system settings", () => {
  // Answers are functions so that the rejected promise is created only when the backend is called.
  // In the browser row the backend would answer true, so false together with an empty request list
  // shows it was never asked.
  it.each<[string, boolean, () => Promise<{ status: boolean }>, boolean, PlatformOptions[]]>([
    ["opens on the phone", true, () => Promise.resolve({ status: true }), true, [APP_PAGE]],
    [
      "reports a page that did not open",
      true,
      () => Promise.resolve({ status: false }),
      false,
      [APP_PAGE],
    ],
    [
      "reports a plugin that fails",
      true,
      () => Promise.reject(new Error("no activity")),
      false,
      [APP_PAGE],
    ],
    ["is not there in the browser", false, () => Promise.resolve({ status: true }), false, []],
  ])("%s", async (_name, native, answer, opened, asked) => {
    const fake = fakeSettings(answer);
    expect(await createAppSettings(fake.backend, () => native).open()).toBe(opened);
    expect(fake.asked).toEqual(asked);
  });

  it("is where the location service's 去设置 goes", async () => {
    const fake = fakeSettings(() => Promise.resolve({ status: true }));
    // Opening the settings needs no position or permission, so every geolocation call is made to
    // reject.
    const refuse = () => Promise.reject(new Error("not used"));
    const geolocation: GeolocationBackend = {
      checkPermissions: refuse,
      requestPermissions: refuse,
      getCurrentPosition: refuse,
    };
    const location = createLocationService(
      geolocation,
      () => true,
      createAppSettings(fake.backend, () => true),
    );
    // The address is compared afterwards because opening the settings must not navigate the page
    // itself.
    const before = window.location.href;
    await location.openAppSettings();
    expect(fake.asked).toEqual([APP_PAGE]);
    expect(window.location.href).toBe(before);
  });
});
