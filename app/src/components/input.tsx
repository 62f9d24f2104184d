import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { FormHandle, Validator } from '../data/controllers/form_handle';

export type KeyboardType = 'text' | 'email' | 'number' | 'decimal';

export interface InputProps {
  /** The text the field edits. */
  value: string;
  /** Called with the new text at every change. */
  onChange?: (text: string) => void;
  keyboardType?: KeyboardType;
  /** Masks the text and offers an eye button that shows it. */
  password?: boolean;
  /**
   * Run by `form.validate()` only; its message shows under the field until the next run. Leave it
   * out when the form's owner registers the field under `name` itself.
   */
  validator?: Validator;
  form?: FormHandle;
  /** The field's name in `form`; one is made up when not given. */
  name?: string;
  hint?: string;
  /** Shown at the right end when the field is not a password field. */
  suffix?: ReactNode;
  autocomplete?: 'email' | 'username' | 'current-password' | 'new-password' | 'off';
  testId?: string;
  /** Enter (the keyboard's action key) runs this; the key is labelled by `enterKeyHint`. */
  onSubmit?: () => void;
  enterKeyHint?: 'go' | 'next' | 'done';
}

const KEYBOARDS: Record<KeyboardType, { type: 'text' | 'email'; inputmode: 'text' | 'email' | 'numeric' | 'decimal' }> = {
  text: { type: 'text', inputmode: 'text' },
  email: { type: 'email', inputmode: 'email' },
  number: { type: 'text', inputmode: 'numeric' },
  decimal: { type: 'text', inputmode: 'decimal' },
};

/** The application's text field. */
export const Input = observer(function Input(props: InputProps) {
  const { onChange, keyboardType = 'text', password = false, validator, form, hint, suffix, autocomplete, testId, onSubmit, enterKeyHint } = props;
  const generated = useId();
  const name = props.name ?? generated;
  const [masked, setMasked] = useState(true);
  const [focused, setFocused] = useState(false);
  // Without an owner of the text, the field keeps it itself.
  const [ownText, setOwnText] = useState(props.value);
  const text = onChange ? props.value : ownText;
  const latest = useRef(text);
  latest.current = text;

  useEffect(() => {
    if (!form || !validator) return undefined;
    return form.register(name, () => latest.current, validator);
  }, [form, validator, name]);

  const message = form?.errorOf(name);
  const keyboard = KEYBOARDS[keyboardType];
  const borderColor = message ? '#d32f2f' : focused ? '#019839' : '#d6d6d6';

  return (
    <div className="velmora-input" data-testid={testId}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          border: `${focused || message ? 1.5 : 1}px solid ${borderColor}`,
          borderRadius: 10,
          padding: '0 4px 0 14px',
          background: '#ffffff',
          minHeight: 52,
        }}
      >
        <IonInput
          value={text}
          type={password && masked ? 'password' : keyboard.type}
          inputmode={keyboard.inputmode}
          placeholder={hint}
          autocomplete={autocomplete ?? (password ? 'current-password' : 'off')}
          autocapitalize="off"
          spellcheck={false}
          aria-invalid={message ? true : undefined}
          style={{ fontSize: 16, '--color': '#212121', '--placeholder-color': '#9e9e9e', '--placeholder-opacity': '1' } as CSSProperties}
          onIonInput={(event) => {
            const next = event.detail.value ?? '';
            if (onChange) onChange(next);
            else setOwnText(next);
          }}
          enterkeyhint={enterKeyHint}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || onSubmit === undefined || event.nativeEvent.isComposing) return;
            event.preventDefault();
            onSubmit();
          }}
          onIonFocus={() => setFocused(true)}
          onIonBlur={() => setFocused(false)}
        />
        {password ? (
          <IonButton
            fill="clear"
            color="medium"
            style={{ flex: 'none', width: 44, minWidth: 44, height: 44, margin: 0, '--padding-start': '0', '--padding-end': '0' } as CSSProperties}
            aria-label={masked ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
            onClick={() => setMasked((value) => !value)}
          >
            <IonIcon slot="icon-only" icon={masked ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </IonButton>
        ) : (
          suffix !== undefined && <span style={{ display: 'flex', alignItems: 'center', paddingRight: 10 }}>{suffix}</span>
        )}
      </div>
      {message && (
        <div role="alert" style={{ color: '#d32f2f', fontSize: 12, marginTop: 6, paddingLeft: 14 }}>
          {message}
        </div>
      )}
    </div>
  );
});
