import { IonIcon, IonInput } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';
import './widgets.css';

export interface SearchFieldProps {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's Enter / search key. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLIonInputElement>;
  /** Buttons at the field's end (a scan button). */
  end?: ReactNode;
}

/** A search field with a search icon: fires on every keystroke, no waiting. */
export function SearchField({ hint, value, onChange, onEnter, inputRef, end }: SearchFieldProps) {
  return (
    <IonInput
      ref={inputRef}
      className="rutabo-input rutabo-search-field"
      fill="outline"
      aria-label={hint}
      placeholder={hint}
      type="search"
      inputmode="search"
      enterkeyhint="search"
      autocapitalize="off"
      spellcheck={false}
      clearInput
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter) {
          e.preventDefault();
          onEnter();
        }
      }}
    >
      <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      {end}
    </IonInput>
  );
}
