/*
 * Lets a reviewer pick a status and comment, and shows a status as a badge. `StatusEditor` checks
 * the comment rule locally, then waits for the parent's `apply`, locking the button meanwhile. The
 * badge only displays what it is given and shares nothing with the editor but the labels.
 */
import { useState } from 'react';
import { COMMENT_REQUIRED, REVIEW_STATUSES, STATUS_LABELS, type ReviewStatus } from '@velmora/contract';

/**
 * Choosing a review status, with the comment that "À corriger" and "Rejetée" need. `apply` is
 * the server call; its refusal is shown here and the choice is kept so that it can be sent again.
 */
export function StatusEditor({
  label,
  initial,
  disabled,
  apply,
}: {
  label: string;
  /**
   * Read on mount only, so a later change does not move the selection; without it the editor
   * starts on 'validated'.
   */
  initial?: ReviewStatus;
  disabled?: boolean;
  /**
   * Must reject on failure: resolving clears the comment, while rejecting keeps it and displays
   * the message.
   */
  apply: (status: ReviewStatus, comment: string) => Promise<void>;
}) {
  const [status, setStatus] = useState<ReviewStatus>(initial ?? 'validated');
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Recomputed on each render, so the field's label and the check in `submit` follow the selected
  // status at once.
  const needsComment = COMMENT_REQUIRED.includes(status);

  const submit = () => {
    // A comment made only of spaces counts as missing. The return comes before `setBusy`, so the
    // button stays usable.
    if (needsComment && comment.trim() === '') {
      setError(`Un commentaire est obligatoire pour le statut « ${STATUS_LABELS[status]} ».`);
      return;
    }
    setBusy(true);
    setError(null);
    // The comment is sent trimmed, and as '' when an optional one is left blank. After a success
    // the chosen status stays selected.
    apply(status, comment.trim())
      .then(() => setComment(''))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };

  return (
    <form
      className="status-editor"
      aria-label={label}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <label>
        Nouveau statut
        <select value={status} onChange={(e) => setStatus(e.target.value as ReviewStatus)}>
          {REVIEW_STATUSES.map((s) => (
            <option key={s} value={s}>
              {STATUS_LABELS[s]}
            </option>
          ))}
        </select>
      </label>
      <label className="grow">
        {needsComment ? 'Commentaire (obligatoire)' : 'Commentaire'}
        <input value={comment} onChange={(e) => setComment(e.target.value)} />
      </label>
      <button type="submit" className="primary" disabled={disabled || busy}>
        {busy ? 'Enregistrement…' : 'Appliquer'}
      </button>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/**
 * The status doubles as a CSS class suffix, so 'validated' gives `status-validated`; renaming a
 * status also affects its styling.
 */
export function StatusBadge({ status, corrected }: { status: ReviewStatus; corrected?: boolean }) {
  return (
    <span className={`status status-${status}`}>
      {STATUS_LABELS[status]}
      {corrected && <span className="muted"> · corrigée</span>}
    </span>
  );
}
