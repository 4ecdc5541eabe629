/*
 * Draws the language buttons and the digit switch from props alone and keeps no state, so the
 * marked language moves only when the parent passes the new value back down.
 */
import { IonCard, IonToggle } from '@ionic/react';
import { t } from '../i18n/i18n';
import { LANGUAGES, LANGUAGE_NAMES, type DigitStyle, type Language } from '../i18n/language';
import './language_choice.css';

export interface LanguageChoiceProps {
  language: Language;
  /**
   * Passed on unchanged when a language is picked: with 'arabicIndic' set, leaving Arabic still
   * reports 'arabicIndic', though the switch is then hidden.
   */
  digits: DigitStyle;
  /**
   * Gets the whole pair, whichever half changed; tapping the language already selected does not
   * call it.
   */
  onChange: (language: Language, digits: DigitStyle) => void;
}

/** "Language": each language named in itself, and Arabic-Indic digits for Arabic. */
export function LanguageChoice({ language, digits, onChange }: LanguageChoiceProps) {
  return (
    <IonCard className="rutabo-language-card">
      <div role="radiogroup" aria-label={t('Language')} className="rutabo-language-options">
        {LANGUAGES.map((l) => (
          <button
            key={l}
            type="button"
            role="radio"
            aria-checked={l === language}
            lang={l}
            className={`rutabo-language-option${l === language ? ' rutabo-language-selected' : ''}`}
            onClick={() => l !== language && onChange(l, digits)}
          >
            {LANGUAGE_NAMES[l]}
          </button>
        ))}
      </div>
      {language === 'ar' && (
        <IonToggle
          checked={digits === 'arabicIndic'}
          labelPlacement="start"
          justify="space-between"
          className="rutabo-language-digits"
          onIonChange={(e) => onChange(language, e.detail.checked ? 'arabicIndic' : 'western')}
        >
          {t('Arabic-Indic digits (٠١٢٣)')}
        </IonToggle>
      )}
    </IonCard>
  );
}
