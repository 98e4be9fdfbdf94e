// Notice-board photos: the notice types, then a notice's photos.

import { IonButton, IonIcon } from "@ionic/react";
import { addCircleOutline } from "ionicons/icons";
import { albumPhotoInput, albumWatermark, NOTICE_ALBUM } from "../photos/photo_albums";
import type { AlbumShoot } from "../photos/photo_albums";
import { AlbumListPage, ShootBody, ShotList, useShots } from "../photos/photo_shots";
import { StackPage } from "../ui/stack_page";

/**
 * The shooting screen for one notice type. Photos come in through take, wait in shots and leave
 * through submit, with no per-shot choice in between. The take button is disabled while
 * submitting.
 */
export function NoticeShootPage({ type }: { type: string }) {
  // Shared by the submit input and the watermark, so both carry the same album and type.
  const shoot: AlbumShoot = { album: "notice", type };
  const { shots, submitting, take, remove, submit } = useShots((shot) =>
    albumPhotoInput(shoot, shot),
  );

  async function _takeOne(): Promise<void> {
    // The sign-in flag is fixed to false and no shot kind is passed. The result is ignored because
    // this screen has no switch to reset after a shot.
    await take(albumWatermark(shoot, false));
  }

  return (
    <StackPage title={type}>
      <ShootBody>
        <IonButton
          expand="block"
          data-testid="shot-take"
          disabled={submitting}
          onClick={() => void _takeOne()}
        >
          <IonIcon icon={addCircleOutline} slot="start" aria-hidden="true" />
          <span>拍照 / 相册</span>
        </IonButton>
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
 * Only the album, the texts and the pushed screen are set here; the list itself comes from
 * AlbumListPage.
 */
export default function NoticePhotoPage() {
  return (
    <AlbumListPage
      title="公示照片"
      album={NOTICE_ALBUM}
      rowIcon="camera"
      addTexts={{
        action: "添加类型",
        title: "添加公示类型",
        label: "类型名称",
        hint: "如：低保公示",
        confirm: "添加",
      }}
      open={(context, type) => void context.pages.push(() => <NoticeShootPage type={type} />)}
    />
  );
}
