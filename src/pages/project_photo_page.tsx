// Project photos: the projects, a project's stages (one list for all
// projects), then a stage's photos.

import { IonButton, IonIcon } from "@ionic/react";
import { addCircleOutline, folderOpenOutline } from "ionicons/icons";
import {
  albumPhotoInput,
  albumWatermark,
  PROJECT_ALBUM,
  STAGE_ALBUM,
} from "../photos/photo_albums";
import type { AlbumShoot } from "../photos/photo_albums";
import { AlbumListPage, ShootBody, ShotList, useShots } from "../photos/photo_shots";
import { StackPage } from "../ui/stack_page";
import "../photos/photos.css";

/**
 * The same shoot object feeds both the queue input of each shot and its watermark, so what is
 * stamped on a photo and where it is filed come from one project and stage. The hook owns the
 * shots and the submitting flag, which the take button and the list share.
 */
export function ProjectShootPage({ project, stage }: { project: string; stage: string }) {
  const shoot: AlbumShoot = { album: "project", project, stage };
  const { shots, submitting, take, remove, submit } = useShots((shot) =>
    albumPhotoInput(shoot, shot),
  );

  // The press handler drops this promise, so nothing waits for the shot; the hook's state is what
  // the list redraws from.
  async function _takeOne(): Promise<void> {
    await take(albumWatermark(shoot, false));
  }

  return (
    <StackPage title={`${project} · ${stage}`}>
      <ShootBody>
        <div className="shoot-actions">
          <IonButton data-testid="shot-take" disabled={submitting} onClick={() => void _takeOne()}>
            <IonIcon icon={addCircleOutline} slot="start" aria-hidden="true" />
            <span>拍照 / 相册</span>
          </IonButton>
        </div>
        <ShotList
          shots={shots}
          submitting={submitting}
          emptyText="点「拍照 / 相册」添加"
          onRemove={remove}
          onSubmit={submit}
        />
      </ShootBody>
    </StackPage>
  );
}

/**
 * STAGE_ALBUM is read without the project, so a stage added here also shows under the other
 * projects. The project travels only through the title and the closure in open.
 */
export function ProjectStagesPage({ project }: { project: string }) {
  return (
    <AlbumListPage
      title={project}
      album={STAGE_ALBUM}
      rowIcon="camera"
      addTexts={{
        action: "添加环节",
        title: "添加项目环节",
        label: "环节名称",
        hint: "如：施工中",
        confirm: "添加",
      }}
      open={(context, stage) =>
        void context.pages.push(() => <ProjectShootPage project={project} stage={stage} />)
      }
    />
  );
}

/**
 * The chosen name is handed down through two pushes: picking A here and B on the next page opens
 * the shoot titled "A · B".
 */
export default function ProjectPhotoPage() {
  return (
    <AlbumListPage
      title="项目照片"
      album={PROJECT_ALBUM}
      rowIcon="chevron"
      emptyText="暂无项目，点右上角新建"
      addIcon={folderOpenOutline}
      addTexts={{ action: "新建项目", title: "新建项目", label: "项目名称", confirm: "创建" }}
      open={(context, project) =>
        void context.pages.push(() => <ProjectStagesPage project={project} />)
      }
    />
  );
}
