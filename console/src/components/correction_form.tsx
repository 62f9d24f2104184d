/*
 * Collects a replacement for one answer together with a mandatory reason, and hands both to the
 * parent's `save`. The column's type decides the input and the payload: choice questions send
 * option ids, the others send text. While `save` is pending both buttons are disabled; a rejection
 * is shown and the entries stay for another try.
 */
import { useState } from 'react';
import type { Answer, Column } from '@velmora/contract';

const CHOICE = ['binaire', 'choix_unique', 'choix_multiple'];
/**
 * Exported for the code that decides whether to offer a correction; the form itself does not check
 * it.
 */
export const NOT_CORRECTABLE = ['media', 'audio', 'video', 'fichier', 'note'];

/**
 * Types not listed get a plain text input. A number input reports '' when its content is not a
 * valid number, whereas the text input used for decimals passes on exactly what was typed, such as
 * '3,5'.
 */
const INPUT_TYPE: Record<string, string> = {
  nombre_entier: 'number',
  nombre_decimal: 'text',
  date: 'date',
  heure: 'time',
};

/** The corrected value of one answer and the reason for it; the server checks both. */
export function CorrectionForm({
  column,
  answer,
  save,
  cancel,
}: {
  column: Column;
  answer: Answer | undefined;
  /**
   * Must return a promise: its rejection is the error shown, and its settling re-enables the
   * buttons. Closing the form after a success is left to the parent.
   */
  save: (value: { value?: string | null; options?: string[]; reason: string }) => Promise<void>;
  cancel: () => void;
}) {
  const isChoice = CHOICE.includes(column.type);
  // The answer seeds the state on mount only; a later change of `answer` does not reset what is
  // being edited.
  const [text, setText] = useState(answer?.text ?? '');
  const [options, setOptions] = useState<string[]>((answer?.choices ?? []).map((c) => c.id));
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // For multiple choice, ['a'] with 'b' switched on gives ['a', 'b'], and switching 'a' off then
  // leaves ['b']. For the other choice types, the new option replaces the whole list.
  const toggle = (id: string, on: boolean) =>
    setOptions((current) => (column.type === 'choix_multiple' ? (on ? [...current, id] : current.filter((o) => o !== id)) : on ? [id] : []));

  return (
    <form
      className="correction"
      aria-label={`Corriger ${column.label ?? column.name}`}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        if (reason.trim() === '') {
          setError('La raison de la correction est obligatoire.');
          return;
        }
        setBusy(true);
        setError(null);
        // Exactly one of `options` and `value` is sent. The reason is trimmed but the text is not,
        // and an emptied field goes out as ''.
        save(isChoice ? { options, reason: reason.trim() } : { value: text, reason: reason.trim() })
          .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
          .finally(() => setBusy(false));
      }}
    >
      {isChoice ? (
        <fieldset>
          <legend>Valeur corrigée</legend>
          {(column.options ?? []).map((o) => (
            <label key={o.id} className="inline">
              <input
                type={column.type === 'choix_multiple' ? 'checkbox' : 'radio'}
                name={`option-${column.id}`}
                checked={options.includes(o.id)}
                onChange={(e) => toggle(o.id, e.target.checked)}
              />
              {o.label || o.name}
            </label>
          ))}
        </fieldset>
      ) : (
        <label>
          Valeur corrigée
          {column.type === 'texte' ? (
            <textarea value={text} onChange={(e) => setText(e.target.value)} rows={2} />
          ) : (
            <input type={INPUT_TYPE[column.type] ?? 'text'} step="any" value={text} onChange={(e) => setText(e.target.value)} />
          )}
        </label>
      )}
      <label>
        Raison
        <input value={reason} onChange={(e) => setReason(e.target.value)} />
      </label>
      <div className="row">
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Enregistrement…' : 'Enregistrer la correction'}
        </button>
        <button type="button" onClick={cancel} disabled={busy}>
          Annuler
        </button>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
