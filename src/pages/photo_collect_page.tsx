// The photo tab: the seven photo categories, each opening its own screen.

import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { cameraOutline } from "ionicons/icons";
import type { ComponentType } from "react";
import { preloadable } from "../ui/preloadable";
import { usePageStack } from "../ui/page_stack";
import "../photos/photos.css";

const HousePhotoPage = preloadable(() => import("./house_photo_page"));
const IdDocsPage = preloadable(() => import("./id_docs_page"));
const MeetingPhotoPage = preloadable(() => import("./meeting_photo_page"));
const VisitPhotoPage = preloadable(() => import("./visit_photo_page"));
const ProjectPhotoPage = preloadable(() => import("./project_photo_page"));
const NoticePhotoPage = preloadable(() => import("./notice_photo_page"));
/**
 * Like the six above, used only through its Component in SCREENS, which is keyed by category and
 * not by module name.
 */
const ElderlyTodoPage = preloadable(() => import("./elderly_todo_page"));

export interface PhotoCategory {
  /**
   * Joins a category to its entry in SCREENS and also forms the row's test id, so renaming one
   * means changing all of these.
   */
  readonly key: string;
  readonly title: string;
}

/**
 * The array order is the order on screen. A new category needs an entry here and one in SCREENS
 * under the same key; since SCREENS accepts any string key, the compiler does not catch a
 * misspelling, and the row would simply be disabled.
 */
export const PHOTO_CATEGORIES: readonly PhotoCategory[] = [
  { key: "id_docs", title: "村民证件照" },
  { key: "meeting", title: "会议照片" },
  { key: "visit", title: "走访来访照片" },
  { key: "project", title: "项目照片" },
  { key: "elderly", title: "高龄照片" },
  { key: "house", title: "房屋照片" },
  { key: "notice", title: "公示照片" },
];

/** The screens built so far; the other rows are shown and disabled until theirs arrive. */
const SCREENS: Partial<Record<string, ComponentType<object>>> = {
  id_docs: IdDocsPage.Component,
  meeting: MeetingPhotoPage.Component,
  visit: VisitPhotoPage.Component,
  project: ProjectPhotoPage.Component,
  house: HousePhotoPage.Component,
  notice: NoticePhotoPage.Component,
  elderly: ElderlyTodoPage.Component,
};

export default function PhotoCollectPage() {
  const pages = usePageStack();
  return (
    <IonList className="photo-hub" lines="none" data-testid="photo-hub">
      {PHOTO_CATEGORIES.map((category) => {
        // Undefined when the key has no entry, which disables the row. The capital letter matters:
        // JSX would take a lower-case name for a built-in element.
        const Screen = SCREENS[category.key];
        return (
          <IonItem
            key={category.key}
            className="photo-hub-card"
            button
            detail={false}
            disabled={Screen === undefined}
            data-testid={`photo-category-${category.key}`}
            onClick={() => {
              // The check also narrows the type so that Screen can be rendered. Screens are pushed
              // without props, so each one listed must work with none.
              if (Screen !== undefined) void pages.push(() => <Screen />);
            }}
          >
            <IonLabel>
              <span>{category.title}</span>
            </IonLabel>
            <IonIcon icon={cameraOutline} slot="end" aria-hidden="true" />
          </IonItem>
        );
      })}
    </IonList>
  );
}
