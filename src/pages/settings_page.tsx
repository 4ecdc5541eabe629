/*
 * Shows the signed-in user and server, and edits the preferences of this device. The warehouse and
 * company are held as drafts in state and reach the preferences only through the form's Save. The
 * offline selling switch and the language are passed on as soon as they change, without Save. The
 * session and the storage notice are watched, so their rows follow later changes. Logging out is
 * handed to a confirmation helper together with the logout function from the app scope.
 */
import { IonButton, IonCard, IonIcon, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import { businessOutline, logOutOutline, personOutline, serverOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useSnackBar } from '../core/widgets/snack_bar';
import { useNotifier, useStillOpen } from '../core/widgets/use_notifier';
import { useAppScope } from '../core/screen/app_scope';
import type { RutaboSession } from '../services/session';
import { STORAGE_AT_RISK_TEXT } from '../services/storage_notice';
import { AppPage } from '../core/screen/app_page';
import { useConfirmLogout } from './logout_dialog';
import { ReceiptPrinterSection } from './receipt_printer_section';
import './settings_page.css';
import { t } from '../core/i18n/i18n';
import { languageState } from '../core/i18n/language';
import { LanguageChoice } from '../core/widgets/language_choice';

/** The site address as shown under "Server": without "http://" or "https://"; any path stays. */
export function serverLabel(baseUrl: string): string {
  return baseUrl.replace(/^https?:\/\//, '');
}

/**
 * Uses || and not ??, so an empty full name also falls through to the user id, and an empty id to
 * the fixed text.
 */
function userLabel(session: RutaboSession): string {
  return session.fullName || session.userId || 'Unknown user';
}

/**
 * One icon row of the account card. Callers pass the value as the title and its description as the
 * subtitle, as with the server address above the word "Server".
 */
function InfoRow({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className="rutabo-settings-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>
        <div className="rutabo-info-title">{title}</div>
        <div className="rutabo-muted rutabo-info-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

/** Who is signed in and where, the van defaults, offline selling and sign-out. */
export default function SettingsPage() {
  const { session, logout, prefs, storageNotice } = useAppScope();
  // Name, role, server and assigned warehouse are read from the session while rendering, so this
  // subscription is what brings a session change onto the screen.
  useNotifier(session);
  useNotifier(storageNotice);
  // The initialiser runs on the first render only. Later renders keep what the user has typed
  // instead of reading the preference again.
  const [warehouse, setWarehouse] = useState(() => prefs.warehouse);
  const [company, setCompany] = useState(() => prefs.company);
  const [warehouseError, setWarehouseError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A local copy drives the switch, since this page does not subscribe to the preferences.
  const [offlineSellingEnabled, setOfflineSellingEnabled] = useState(() => prefs.offlineSellingEnabled);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const confirmLogout = useConfirmLogout();
  // A missing context, profile or warehouse all end as an empty string, which hides the assigned
  // warehouse row. This is the server's value, shown for information; the field below edits the
  // device's own default.
  const assigned = session.context?.profile?.warehouse ?? '';

  const save = async () => {
    // A warehouse of blanks alone counts as empty. The return comes before any write, so a refused
    // form leaves the company unsaved as well.
    if (warehouse.trim() === '') {
      setWarehouseError('Required');
      return;
    }
    setSaving(true);
    // The two preferences are written one after the other, and the confirmation appears only when
    // both writes have finished.
    await prefs.setWarehouse(warehouse);
    await prefs.setCompany(company);
    // Both values are stored by now; leaving the page early only skips the button reset and the
    // message.
    if (!stillOpen()) return;
    setSaving(false);
    snack(t('Settings saved'));
  };

  const setOfflineSelling = async (value: boolean) => {
    // The switch moves before the write finishes, so the controlled toggle does not wait on
    // storage.
    setOfflineSellingEnabled(value);
    await prefs.setOfflineSellingEnabled(value);
  };

  return (
    <AppPage title={t('Settings')} back>
      <div className="rutabo-narrow rutabo-settings">
        <IonCard className="rutabo-settings-card">
          <InfoRow
            icon={personOutline}
            title={userLabel(session)}
            subtitle={session.context?.isAdmin ? t('Rutabo Admin') : t('Rutabo User')}
          />
          <InfoRow icon={serverOutline} title={serverLabel(session.baseUrl)} subtitle={t('Server')} />
          {assigned !== '' && (
            <InfoRow icon={businessOutline} title={assigned} subtitle={t('Assigned warehouse (server)')} />
          )}
        </IonCard>
        {storageNotice.refused && (
          <p className="rutabo-storage-notice" role="note">
            {t(STORAGE_AT_RISK_TEXT)}
          </p>
        )}

        <h2 className="rutabo-section-title">{t('Van defaults')}</h2>
        <form
          className="rutabo-settings-form"
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and reload the app.
            e.preventDefault();
            void save();
          }}
        >
          <IonInput
            className={`rutabo-input ${warehouseError ? 'ion-invalid ion-touched' : ''}`}
            label={t('Van warehouse')}
            labelPlacement="floating"
            fill="outline"
            value={warehouse}
            errorText={warehouseError ?? undefined}
            onIonInput={(e) => {
              // The input's value can be null or undefined; either becomes an empty string, which
              // keeps the state a string and lets save call trim on it.
              setWarehouse(String(e.detail.value ?? ''));
              // The error goes at the first edit, even if the field is still empty; the rule is
              // applied again at the next Save.
              if (warehouseError) setWarehouseError(null);
            }}
          />
          <IonInput
            className="rutabo-input"
            label={t('Company (optional)')}
            labelPlacement="floating"
            fill="outline"
            value={company}
            onIonInput={(e) => setCompany(String(e.detail.value ?? ''))}
          />
          <IonButton type="submit" expand="block" className="rutabo-block" disabled={saving}>
            {saving ? <IonSpinner name="crescent" aria-label={t('Saving')} /> : t('Save')}
          </IonButton>
        </form>

        <h2 className="rutabo-section-title">{t('Language')}</h2>
        <LanguageChoice
          language={languageState.language}
          digits={languageState.digits}
          onChange={(l, d) => void prefs.setLanguage(l, d)}
        />

        <h2 className="rutabo-section-title">{t('Offline mode')}</h2>
        <IonCard className="rutabo-settings-card">
          <IonToggle
            checked={offlineSellingEnabled}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(e) => void setOfflineSelling(e.detail.checked)}
          >
            <span className="rutabo-toggle-title">{t('Allow selling without a connection')}</span>
          </IonToggle>
          <p className="rutabo-muted rutabo-toggle-help">
            {t(
              'Off by default: a sale needs a live connection to complete, same as the web app. Turn this on to let drivers keep selling with no signal — it saves as an Order and becomes a tax invoice automatically once the device reconnects.',
            )}
          </p>
        </IonCard>

        <ReceiptPrinterSection />

        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          className="rutabo-block rutabo-settings-logout"
          onClick={() => confirmLogout(logout)}
        >
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          {t('Logout')}
        </IonButton>
      </div>
    </AppPage>
  );
}
