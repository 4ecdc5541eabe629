import { IonButton, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../change_notifier';
import { useNotifier } from './use_notifier';
import type { SyncService } from '../../services/sync_service';
import './record_pages.css';
import { t } from '../../core/i18n/i18n';

/** An icon for IonIcon from a Material Design path (the few glyphs ionicons lacks). */
export function svgIcon(path: string): string {
  // Raw markup after ";utf8,", as ionicons' own icons are: IonIcon parses it in place.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 24 24'><path d='${path}' fill='currentColor'/></svg>`;
}

/**
 * Told when a pushed screen of a feature changed its records (a save, a deactivation), so the
 * screens under it load again, as a child screen closing with true does.
 */
export class RecordChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * A save or deactivation from a pushed screen: runs `write`, tells `changes` (the screens under
 * it load again) and, when the screen is still open, closes it with `close`.
 */
export async function writeAndClose(
  write: () => Promise<unknown>,
  changes: RecordChanges,
  stillOpen: () => boolean,
  close: () => void,
): Promise<void> {
  await write();
  changes.changed();
  if (stillOpen()) close();
}

/** Runs `onChange` on every notice of `changes` after the first render. */
export function useOnRecordChange(changes: RecordChanges, onChange: () => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const listener = () => latest.current();
    changes.addListener(listener);
    return () => changes.removeListener(listener);
  }, [changes]);
}

/** Runs `onDone` each time a flush of `sync` has finished (its last result changed). */
export function useAfterFlush(sync: SyncService | null, onDone: () => void): void {
  useNotifier(sync);
  const seen = useRef(sync?.lastResult ?? null);
  const latest = useRef(onDone);
  useEffect(() => {
    latest.current = onDone;
  });
  const result = sync?.lastResult ?? null;
  useEffect(() => {
    if (result === seen.current) return;
    seen.current = result;
    latest.current();
  }, [result]);
}

/** An app-bar icon button whose tooltip (and name) says why it is off when it is. */
export function BarButton({
  icon,
  tooltip,
  disabled,
  onClick,
}: {
  icon: string;
  tooltip: string;
  disabled: boolean;
  onClick: () => void;
}) {
  // The wrapper carries the tooltip: a disabled button gets no pointer events of its own.
  return (
    <span title={tooltip} className="rutabo-bar-button">
      <IonButton aria-label={tooltip} disabled={disabled} onClick={onClick}>
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
    </span>
  );
}

/** The amber box of a record changed on the server since the driver's edit, with both ways out. */
export function ConflictBanner({
  text,
  busy,
  onTakeServer,
  onKeepLocal,
}: {
  text: string;
  busy: boolean;
  onTakeServer: () => void;
  onKeepLocal: () => void;
}) {
  return (
    <div className="rutabo-conflict-banner" role="alert">
      <p>{text}</p>
      <div className="rutabo-conflict-buttons">
        <IonButton fill="outline" disabled={busy} onClick={onTakeServer}>
          {t('Use server version')}
        </IonButton>
        <IonButton disabled={busy} onClick={onKeepLocal}>
          {t('Keep my changes')}
        </IonButton>
      </div>
    </div>
  );
}

/** `confirm(title, text, yesLabel)`: a Cancel / yes dialog; resolves true on yes. */
export function useConfirm(): (title: string, text: string, yes: string) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (header: string, message: string, yes: string) =>
      new Promise<boolean>((resolve) => {
        void present({
          header,
          message,
          buttons: [
            { text: t('Cancel'), role: 'cancel' },
            { text: yes, role: 'destructive', cssClass: 'rutabo-danger-button' },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'destructive'),
        });
      }),
    [present],
  );
}

/** A labelled row of a details card: icon, label, and the value at the end. */
export function InfoRow({ icon, label, children }: { icon?: string; label: string; children: ReactNode }) {
  return (
    <div className="rutabo-info-row">
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" className="rutabo-info-icon" />}
      <span className="rutabo-info-label">{label}</span>
      <span className="rutabo-info-value">{children}</span>
    </div>
  );
}

/** A form's save button; a small spinner in its place while saving. */
export function SaveButton({
  label,
  saving,
  onClick,
}: {
  label: string;
  saving: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton expand="block" className="rutabo-block rutabo-save-button" disabled={saving} onClick={onClick}>
      {saving ? <IonSpinner name="crescent" aria-label={t('Saving')} /> : label}
    </IonButton>
  );
}

export function CentredSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="rutabo-loading-page">
      <IonSpinner name="crescent" aria-label={label} />
    </div>
  );
}
