// A pin's sheet: who placed it and, for its owner, changing its villagers or
// deleting it.

import { IonButton, IonIcon } from "@ionic/react";
import { cameraOutline, closeOutline, peopleOutline, trashOutline } from "ionicons/icons";
import type { MapPin } from "../map_pins_store";

/**
 * What the sheet hands back through onDone. It carries out none of these itself, and closing has
 * no value of its own: onDone is then called without an argument.
 */
export type PinAction = "edit" | "photo" | "delete";

export function PinActionSheet(props: {
  pin: MapPin;
  /** Whether the user may change and delete it. */
  owned: boolean;
  /**
   * Called on a tap of any button; undefined means the user just closed the sheet.
   */
  onDone: (action?: PinAction) => void;
}) {
  const { pin, owned } = props;
  // Uses || and not ??, so an empty display name also falls through to the username, and an empty
  // username to "未知".
  const owner = pin.ownerDisplayName || pin.ownerUsername || "未知";
  // A name of spaces only counts as missing: headName "  " gives way to namesLabel, and only when
  // both are blank does displayLabel show, untrimmed.
  const title = pin.headName.trim() || pin.namesLabel.trim() || pin.displayLabel;
  // A missing household id counts as 0, so the photo button needs an id of 1 or more. Ownership
  // plays no part: a user who may not edit or delete the pin can still photograph its house.
  const hasHousehold = (pin.householdId ?? 0) >= 1;
  return (
    <div className="map-sheet map-pin-actions" data-testid="pin-actions">
      <div className="map-sheet-title">{title}</div>
      <div className="map-pin-subtitle">
        <div>标注人：{owner}</div>
        {pin.isWaiting && pin.pendingSync && <div>待同步到电脑</div>}
        {!owned && <div>仅标注人可改删</div>}
      </div>
      {owned && (
        <button type="button" className="map-row" onClick={() => props.onDone("edit")}>
          <IonIcon icon={peopleOutline} className="map-row-icon" aria-hidden="true" />
          <span className="map-row-title">改选村民 / 房屋</span>
        </button>
      )}
      {hasHousehold && (
        <button
          type="button"
          className="map-row"
          data-testid="pin-photo"
          onClick={() => props.onDone("photo")}
        >
          <IonIcon icon={cameraOutline} className="map-row-icon" aria-hidden="true" />
          <span className="map-row-title">拍房屋照</span>
        </button>
      )}
      <div className="map-pin-buttons">
        {owned && (
          <IonButton
            fill="outline"
            color="danger"
            data-testid="pin-delete"
            onClick={() => props.onDone("delete")}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <span>删除标点</span>
          </IonButton>
        )}
        <IonButton fill="clear" data-testid="pin-close" onClick={() => props.onDone()}>
          <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
          <span>关闭</span>
        </IonButton>
      </div>
    </div>
  );
}
