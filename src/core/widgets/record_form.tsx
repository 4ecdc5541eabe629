import { IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { AppPage } from '../screen/app_page';
import { useAppScope } from '../screen/app_scope';
import { AppLogger } from '../logging/app_logger';
import { errorText } from '../utils/errors';
import { CentredSpinner, SaveButton, writeAndClose, type RecordChanges } from './record_pages';
import type { RecordSource, ServerRecord } from './record_source';
import { useSnackBar } from './snack_bar';
import { useStillOpen } from './use_notifier';

/** The fixed texts of an add/edit form screen. */
export interface RecordFormTexts {
  addTitle: string;
  editTitle: string;
  /** Shown when no record has the id to edit. */
  missing: string;
}

/**
 * The screen of an add ("…/new") or edit ("…/:id/edit") form: the record to edit is the one
 * passed along, else read by the route's id (a spinner meanwhile); `Form` gets none when adding.
 */
export function recordFormPage<T extends ServerRecord>(
  texts: RecordFormTexts,
  source: RecordSource<T>,
  Form: ComponentType<{ record: T | null }>,
): ComponentType {
  return function RecordFormPage() {
    const { id } = useParams();
    const [record, setRecord] = useState<T | null>(() => (id ? source.passedRecord(id) : null));
    const [ready, setReady] = useState(id === undefined || record !== null);
    const stillOpen = useStillOpen();
    const scope = useAppScope();

    useEffect(() => {
      if (!id || ready) return;
      source.read(id, scope).then(
        (r) => {
          if (!stillOpen()) return;
          setRecord(r);
          setReady(true);
        },
        (e) => AppLogger.warn(source.logArea, `Could not load ${id}: ${errorText(e)}`),
      );
    }, [id, ready, stillOpen, scope]);

    return (
      <AppPage title={id === undefined ? texts.addTitle : texts.editTitle} back>
        {!ready ? (
          <CentredSpinner />
        ) : id !== undefined && record === null ? (
          <p className="rutabo-empty-text">{texts.missing}</p>
        ) : (
          <Form record={record} />
        )}
      </AppPage>
    );
  };
}

export interface RecordSubmit<F extends string> {
  /** The fields that failed their check ("Required" under each); nothing is written while any does. */
  missing: Partial<Record<F, boolean>>;
  /** A last check once the fields pass, which tells the driver itself why it stops. */
  ready?: () => boolean;
  write: () => Promise<unknown>;
  /** The snack bar for a failed write, from the error's text. */
  failText?: (text: string) => string;
}

export interface RecordSave<F extends string> {
  errors: Partial<Record<F, boolean>>;
  saving: boolean;
  /** Checks the fields, then writes; after the write tells `changes` and calls `onSaved` (the form closes). */
  submit: (s: RecordSubmit<F>) => Promise<void>;
}

/** A form's checks and save: one save at a time, the field errors, and the failure in a snack bar. */
export function useRecordSave<F extends string>(changes: RecordChanges, onSaved: () => void): RecordSave<F> {
  const [errors, setErrors] = useState<Partial<Record<F, boolean>>>({});
  const [saving, setSaving] = useState(false);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();

  const submit = async ({
    missing,
    ready,
    write,
    failText = (t) => `Could not save: ${t}`,
  }: RecordSubmit<F>) => {
    if (saving) return;
    const failed = Object.fromEntries(Object.entries(missing).filter(([, m]) => m)) as Partial<
      Record<F, boolean>
    >;
    setErrors(failed);
    if (Object.keys(failed).length > 0 || (ready && !ready())) return;
    setSaving(true);
    try {
      await writeAndClose(write, changes, stillOpen, onSaved);
    } catch (e) {
      if (stillOpen()) snack(failText(errorText(e)));
    } finally {
      if (stillOpen()) setSaving(false);
    }
  };

  return { errors, saving, submit };
}

/** A record form: its fields, then the save button; the keyboard's Enter saves too. */
export function RecordForm({
  saveLabel,
  saving,
  onSave,
  children,
}: {
  saveLabel: string;
  saving: boolean;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <form
      className="rutabo-form rutabo-narrow"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSave();
      }}
    >
      {children}
      <SaveButton label={saveLabel} saving={saving} onClick={onSave} />
    </form>
  );
}

/** The frame every form field shares: outline, floating label, and "Required" under it on `error`. */
function fieldFrame(label: string, error: boolean) {
  return {
    className: `rutabo-input${error ? ' ion-invalid ion-touched' : ''}`,
    label,
    labelPlacement: 'floating' as const,
    fill: 'outline' as const,
    errorText: error ? 'Required' : undefined,
  };
}

type InputProps = Omit<
  ComponentProps<typeof IonInput>,
  'className' | 'label' | 'value' | 'errorText' | 'onIonInput' | 'onChange' | 'maxlength' | 'counter'
>;

/** ERPNext keeps names, codes, phone numbers and addresses in Data fields of 140 characters. */
export const DATA_FIELD_LENGTH = 140;
/** The counter ("128 / 140") shows once this few characters are left. */
const COUNTER_FROM_LEFT = 20;

/**
 * A labelled outline text field; `error` shows "Required" under it. It takes at most
 * `maxLength` characters (ERPNext's Data length by default), with a counter near the limit.
 */
export function RecordTextField({
  label,
  value,
  onText,
  error = false,
  maxLength = DATA_FIELD_LENGTH,
  ...input
}: InputProps & {
  label: string;
  value: string;
  onText: (text: string) => void;
  error?: boolean;
  maxLength?: number;
}) {
  return (
    <IonInput
      {...fieldFrame(label, error)}
      value={value}
      maxlength={maxLength}
      counter={value.length >= maxLength - COUNTER_FROM_LEFT}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      {...input}
    />
  );
}

/** A field that picks from a server list when there is one, and is free text otherwise. */
export interface ChoiceField {
  text: string;
  setText: (text: string) => void;
  chosen: string | null;
  setChosen: (choice: string | null) => void;
}

export function useChoiceField(text: string, chosen: string | null): ChoiceField {
  const [t, setText] = useState(text);
  const [c, setChosen] = useState(chosen);
  return { text: t, setText, chosen: c, setChosen };
}

/** What the field holds: the chosen entry (empty when none) with a list, else the text. */
export function choiceValue(field: ChoiceField, choices: readonly string[] | null): string {
  return choices ? (field.chosen ?? '') : field.text;
}

/** A missing choice with a list, else blank text. */
export function choiceMissing(field: ChoiceField, choices: readonly string[] | null): boolean {
  return choices ? field.chosen === null : field.text.trim() === '';
}

/**
 * A drop-down of `choices` showing the chosen one, or, without choices, the free-text field
 * that serves instead; `error` shows "Required" under either.
 */
export function RecordChoiceField({
  label,
  choices,
  field,
  error = false,
}: {
  label: string;
  choices: readonly string[] | null;
  field: ChoiceField;
  error?: boolean;
}) {
  if (choices === null)
    return <RecordTextField label={label} value={field.text} onText={field.setText} error={error} />;
  return (
    <IonSelect
      {...fieldFrame(label, error)}
      interface="popover"
      value={field.chosen ?? undefined}
      onIonChange={(e) => field.setChosen(e.detail.value === undefined ? null : String(e.detail.value))}
    >
      {choices.map((c) => (
        <IonSelectOption key={c} value={c}>
          {c}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
