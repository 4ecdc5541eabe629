/*
 * Edits the address of the server that the session talks to, and offers the language choice on the
 * same page. Testing and saving both pass the typed text through the same validation first, and a
 * test contacts the address without storing it. Saving stores the address as an override on the
 * session and leaves the page. Resetting removes the override and stays, showing the address that
 * then applies.
 */
import { IonButton, IonIcon, IonInput, IonSpinner, useIonRouter } from '@ionic/react';
import { serverOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useSnackBar } from '../core/widgets/snack_bar';
import { useStillOpen } from '../core/widgets/use_notifier';
import { erpnextPing } from '../kelvo_sdk';
import type { RutaboSession } from '../services/session';
import { AppPage } from '../core/screen/app_page';
import { exampleSiteUrl, validateSiteUrl } from './site_url_rules';
import './site_url_page.css';
import { t } from '../core/i18n/i18n';
import { languageState, type DigitStyle, type Language } from '../core/i18n/language';
import { LanguageChoice } from '../core/widgets/language_choice';

/** Change, test, save or reset the address of the ERPNext site. */
export function SiteUrlPage({
  session,
  chooseLanguage,
}: {
  session: RutaboSession;
  /** Stores and applies the interface language (before anyone signs in). */
  chooseLanguage: (language: Language, digits: DigitStyle) => Promise<void>;
}) {
  // A draft taken from the session on the first render; the session keeps its own address until
  // Save or Reset.
  const [url, setUrl] = useState(() => session.baseUrl);
  const [urlError, setUrlError] = useState<string | null>(null);
  // Two separate flags: a running test disables only its own button, while saving disables both
  // Save and Reset, which write the same override.
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testMessage, setTestMessage] = useState<string | null>(null);
  // Has meaning only while testMessage is set; it picks the colour class of that line.
  const [testOk, setTestOk] = useState(false);
  const stillOpen = useStillOpen();
  const router = useIonRouter();
  const snack = useSnackBar();

  // Has a side effect besides its answer: it shows the message under the input, or clears it when
  // the address passes. Callers need only return on false.
  const validate = (): boolean => {
    const message = validateSiteUrl(url);
    setUrlError(message);
    return message === null;
  };

  const testConnection = async () => {
    if (!validate()) return;
    setTesting(true);
    // The former result is removed before the new request, so it cannot be taken for the outcome
    // of this one.
    setTestMessage(null);
    // validateSiteUrl trims before checking, so trimming here sends exactly the text that was
    // approved.
    const r = await erpnextPing(url.trim());
    if (!stillOpen()) return;
    setTesting(false);
    setTestOk(r.ok);
    // The round-trip time is part of the success text only: a latency of 120 ends the line with
    // "(120ms)".
    setTestMessage(
      r.ok
        ? t('Reachable — {{detail}} ({{ms}}ms)', { detail: r.detail, ms: r.latencyMs })
        : t('Unreachable — {{detail}}', { detail: r.detail }),
    );
  };

  const save = async () => {
    if (!validate()) return;
    // Taken once so that the stored address and the one named in the confirmation are the same
    // trimmed text.
    const typed = url.trim();
    setSaving(true);
    await session.updateBaseUrlOverride(typed);
    if (!stillOpen()) return;
    setSaving(false);
    // Goes back to the page that led here. With no history, login takes this page's place in it,
    // so going back from there does not return to this form.
    if (router.canGoBack()) router.goBack();
    else router.push('/login', 'back', 'replace');
    snack(t('Site URL updated to {{url}}', { url: typed }));
  };

  const resetToDefault = async () => {
    setSaving(true);
    // Null stands for no override. No validation is needed, as the typed text is not used.
    await session.updateBaseUrlOverride(null);
    if (!stillOpen()) return;
    setSaving(false);
    // Must follow the awaited update: read earlier, the session could still give the override
    // being removed.
    setUrl(session.baseUrl);
    // The field now holds a different address, so an error or test result about the earlier text
    // no longer applies.
    setUrlError(null);
    setTestMessage(null);
    snack(t('Site URL reset to the default'), 4000);
  };

  return (
    <AppPage title={t('Site URL')} back="/login">
      <div className="rutabo-site">
        <p className="rutabo-muted rutabo-site-intro">
          {t(
            'The ERPNext server this app connects to. Only change this if your organization has moved to a different site.',
          )}
        </p>
        <IonInput
          className={`rutabo-input ${urlError ? 'ion-invalid ion-touched' : ''}`}
          label={t('Site URL')}
          labelPlacement="floating"
          fill="outline"
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          placeholder={exampleSiteUrl}
          value={url}
          errorText={urlError ?? undefined}
          onIonInput={(e) => {
            setUrl(String(e.detail.value ?? ''));
            // A test result describes the address that was tested, so any edit removes it.
            setTestMessage(null);
            if (urlError) setUrlError(null);
          }}
        >
          <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
        </IonInput>
        {testMessage !== null && (
          <p className={`rutabo-site-test ${testOk ? 'is-ok' : 'is-bad'}`} role="status">
            {testMessage}
          </p>
        )}
        <IonButton
          expand="block"
          fill="outline"
          className="rutabo-block"
          disabled={testing}
          onClick={() => void testConnection()}
        >
          {testing ? <IonSpinner name="crescent" aria-label={t('Testing')} /> : t('Test Connection')}
        </IonButton>
        <IonButton expand="block" className="rutabo-block" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="crescent" aria-label={t('Saving')} /> : t('Save')}
        </IonButton>
        <IonButton
          expand="block"
          fill="clear"
          className="rutabo-block"
          disabled={saving}
          onClick={() => void resetToDefault()}
        >
          {t('Reset to Default')}
        </IonButton>
        <h2 className="rutabo-section-title">{t('Language')}</h2>
        <LanguageChoice
          language={languageState.language}
          digits={languageState.digits}
          onChange={(l, d) => void chooseLanguage(l, d)}
        />
      </div>
    </AppPage>
  );
}
