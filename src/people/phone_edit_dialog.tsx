// The dialog that changes or clears one villager's phone number.

import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { personCircleOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { CONTACTS_UNAVAILABLE } from "../contact_picker";
import { canDialPhone } from "./phone_numbers";
import "./phone_dialog.css";

/**
 * Every way out goes through `close`, and its argument tells the caller what happened: a number to
 * store, an empty text to clear it, or undefined to leave it alone. Until then the edit lives only
 * in this component's state.
 */
export function PhoneEditDialog(props: {
  /** Trimmed. */
  phone: string;
  name: string;
  contactsAvailable: boolean;
  /**
   * Null leaves the field as it was; any text, even an empty one, replaces what was typed.
   */
  pickFromContacts: () => Promise<string | null>;
  /** undefined: cancelled; "": cleared. */
  close: (value?: string) => void;
}) {
  // The prop is only the starting value: a later change of `props.phone` while the dialog is
  // mounted does not overwrite what the user typed.
  const [value, setValue] = useState(props.phone);
  const [error, setError] = useState<string | null>(null);
  const [noContacts, setNoContacts] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const trimmedName = props.name.trim();

  useEffect(() => {
    // The modal presents itself over a few frames; focus once it is there.
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    // If the dialog goes away within the 150 ms, the timer is cancelled and does not fire for an
    // input that is gone.
    return () => clearTimeout(timer);
  }, []);

  // An emptied field counts as clearing, so it is tested before the digit rule, which would refuse
  // it. The number is passed on as typed apart from outer blanks: "010-1234567" has ten digits and
  // keeps its hyphen, while "12345" has five and leaves the dialog open with the error.
  function save(): void {
    const number = value.trim();
    if (number === "") props.close("");
    else if (canDialPhone(number)) props.close(number);
    else setError("请输入有效电话号码");
  }

  async function pick(): Promise<void> {
    // Without contacts the button stays usable and shows a note instead; nothing resets the note,
    // so it remains until the dialog closes.
    if (!props.contactsAvailable) {
      setNoContacts(true);
      return;
    }
    const picked = await props.pickFromContacts();
    if (picked === null) return;
    // A picked number is only put into the field. It meets the same check as a typed one when the
    // user saves.
    setValue(picked);
    setError(null);
  }

  return (
    <div className="phone-dialog" data-testid="phone-dialog">
      <h2 className="phone-dialog-title">
        <span>{trimmedName !== "" ? `修改 ${trimmedName} 电话` : "修改联系电话"}</span>
      </h2>
      <IonInput
        ref={input}
        data-testid="phone-input"
        label="联系电话"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        placeholder="手机或固话，可清空删除"
        value={value}
        errorText={error ?? undefined}
        className={error !== null ? "ion-invalid ion-touched" : undefined}
        onIonInput={(e) => {
          // The event's value may be null or undefined; the state must stay a string because
          // `trim` is called on it at every render.
          setValue(e.detail.value ?? "");
          // The number is judged only on saving, so an old error is removed at the first change
          // and does not stand beside a number it was not about.
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") save();
        }}
      />
      <IonButton
        fill="outline"
        expand="block"
        className="phone-dialog-contacts"
        data-testid="phone-contacts"
        onClick={() => void pick()}
      >
        <IonIcon slot="start" icon={personCircleOutline} aria-hidden="true" />
        <span>从通讯录选取</span>
      </IonButton>
      {noContacts && (
        <p className="phone-dialog-note" data-testid="phone-contacts-note">
          {CONTACTS_UNAVAILABLE}，请直接输入号码
        </p>
      )}
      <div className="phone-dialog-buttons">
        <IonButton fill="clear" onClick={() => props.close(undefined)}>
          <span>取消</span>
        </IonButton>
        {(props.phone !== "" || value.trim() !== "") && (
          <IonButton fill="clear" data-testid="phone-clear" onClick={() => props.close("")}>
            <span>清除电话</span>
          </IonButton>
        )}
        <IonButton fill="clear" data-testid="phone-save" onClick={save}>
          <span>保存</span>
        </IonButton>
      </div>
    </div>
  );
}
