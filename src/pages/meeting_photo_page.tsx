// Meeting photos: the meeting types, then a meeting's photos, some of them
// marked as pages of the sign-in sheet.

import { IonButton, IonChip, IonIcon, IonLabel } from "@ionic/react";
import { addCircleOutline, checkmark } from "ionicons/icons";
import { useState } from "react";
import { albumPhotoInput, albumWatermark, MEETING_ALBUM } from "../photos/photo_albums";
import type { AlbumShoot } from "../photos/photo_albums";
import { AlbumListPage, ShootBody, ShotList, useShots } from "../photos/photo_shots";
import { StackPage } from "../ui/stack_page";
import "../photos/photos.css";

/**
 * The shooting screen for one meeting type. useShots supplies the shot list and its actions,
 * ShotList shows and submits them, and this component adds only the sign-in switch. While
 * submitting is true, both the take button and the switch are disabled.
 */
export function MeetingShootPage({ type }: { type: string }) {
  // Album and type together say where a shot belongs. The submit input and the watermark are both
  // built from this one object, so they cannot disagree about the type.
  const shoot: AlbumShoot = { album: "meeting", type };
  const { shots, submitting, take, remove, submit } = useShots((shot) =>
    albumPhotoInput(shoot, shot),
  );
  // Applies to the next shot only; shots already in the list keep the kind they were taken with.
  const [signIn, setSignIn] = useState(false);

  async function _takeOne(): Promise<void> {
    // The switch goes off only when take resolves truthy, so an attempt that yields nothing leaves
    // it on for the next try. With the switch on, a successful take passes "signin" and the one
    // after it passes "photo" again.
    if (await take(albumWatermark(shoot, signIn), signIn ? "signin" : "photo")) setSignIn(false);
  }

  return (
    <StackPage title={type}>
      <ShootBody>
        <div className="shoot-actions">
          <IonButton data-testid="shot-take" disabled={submitting} onClick={() => void _takeOne()}>
            <IonIcon icon={addCircleOutline} slot="start" aria-hidden="true" />
            <span>{signIn ? "签到册·拍照/相册" : "拍照 / 相册"}</span>
          </IonButton>
          <IonChip
            outline={!signIn}
            color={signIn ? "primary" : undefined}
            disabled={submitting}
            data-testid="shot-signin-toggle"
            role="switch"
            // Ionic's wrapper writes only string props as attributes; a boolean
            // would leave the switch announced as it was first drawn.
            aria-checked={signIn ? "true" : "false"}
            onClick={() => setSignIn((on) => !on)}
          >
            {signIn && <IonIcon icon={checkmark} aria-hidden="true" />}
            <IonLabel>
              <span>下一张签到册</span>
            </IonLabel>
          </IonChip>
        </div>
        <ShotList
          shots={shots}
          submitting={submitting}
          emptyText="点上方「拍照 / 相册」添加"
          onRemove={remove}
          onSubmit={submit}
        />
      </ShootBody>
    </StackPage>
  );
}

/**
 * The type tapped in the list is captured by the pushed closure and becomes the shooting screen's
 * title and part of its shoot.
 */
export default function MeetingPhotoPage() {
  return (
    <AlbumListPage
      title="会议照片"
      album={MEETING_ALBUM}
      rowIcon="camera"
      addTexts={{
        action: "添加类型",
        title: "添加会议类型",
        label: "类型名称",
        hint: "如：屋场会议",
        confirm: "添加",
      }}
      open={(context, type) => void context.pages.push(() => <MeetingShootPage type={type} />)}
    />
  );
}
