/*
 * Takes a chosen file through reading, an optional preview and publication. readUpload classifies
 * the file first; its result decides which controls are available and which server call is used,
 * one for workbooks and another for JSON text. Publishing and previewing share the busy flag and
 * the outcome area, so they cannot be started together and each attempt replaces the previous
 * message. After a successful publication the selection is emptied and the parent is notified.
 */
import { useRef, useState } from 'react';
import { ApiError } from '../api/client';
import type { Problem } from '@velmora/contract';
import { PreviewDialog } from '../preview/preview_dialog';
import { readUpload, type Upload } from '../publish';
import { session } from '../session';

/**
 * The ok flag separates the two shapes: only a refusal has problems, while notices can accompany
 * either.
 */
type Outcome = { ok: true; message: string; notices: string[] } | { ok: false; message: string; problems: Problem[]; notices: string[] };

/**
 * Typed as a Record over the upload kinds, so a new kind fails to compile until it has a label.
 */
const KIND_LABEL: Record<Upload['kind'], string> = {
  form: 'définition de formulaire (JSON)',
  group: 'définition de groupe (JSON)',
  workbook: 'classeur XLSX',
  unreadable: 'fichier illisible',
};

/**
 * Turns whatever was thrown into a displayable outcome. An ApiError can bring located problems and
 * notices; other errors give only their message, and thrown values that are not errors are
 * converted to text.
 */
function refusal(error: unknown): Outcome {
  const api = error instanceof ApiError ? error : null;
  return { ok: false, message: error instanceof Error ? error.message : String(error), problems: api?.problems ?? [], notices: api?.notices ?? [] };
}

/** What a workbook leaves out without being wrong, said beside the outcome. */
function Notices({ notices }: { notices: string[] }) {
  if (notices.length === 0) return null;
  return (
    <ul className="notices" aria-label="Remarques">
      {notices.map((notice) => (
        <li key={notice}>{notice}</li>
      ))}
    </ul>
  );
}

export function PublishPanel({ onPublished }: { onPublished: () => void }) {
  // The file input keeps its own value, so clearing it after publication has to go through the
  // element.
  const input = useRef<HTMLInputElement>(null);
  const [upload, setUpload] = useState<Upload | null>(null);
  // What JSON text will be published as. The file's detected kind sets it and the user can
  // override it; workbooks do not use it.
  const [kind, setKind] = useState<'form' | 'group'>('form');
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<{ definition: unknown; title: string } | null>(null);

  const choose = async (file: File | undefined) => {
    // The displayed outcome belongs to the previous file, so it goes before the new one is read.
    setOutcome(null);
    if (!file) {
      setUpload(null);
      return;
    }
    const read = await readUpload(file);
    setUpload(read);
    // Only JSON definitions preselect a kind. A workbook leaves the old value in place, which has
    // no effect because publish tests for a workbook first.
    if (read.kind === 'form' || read.kind === 'group') setKind(read.kind);
    if (read.kind === 'unreadable') setOutcome({ ok: false, message: read.message, problems: [], notices: [] });
  };

  const publish = async () => {
    // Repeats the condition that disables the button, and also narrows the type so that file or
    // text can be read below.
    if (!upload || upload.kind === 'unreadable') return;
    setBusy(true);
    setOutcome(null);
    try {
      const result =
        upload.kind === 'workbook'
          ? await session.api.publishWorkbook(upload.file)
          : await session.api.publishDefinition(kind, upload.text);
      // A workbook is announced as a form even if the kind still says 'group' from an earlier
      // file.
      const what = upload.kind === 'workbook' || kind === 'form' ? 'Formulaire' : 'Groupe';
      setOutcome({
        ok: true,
        message: `${what} « ${result.identifier} » publié${result.replaced ? ' (remplace la version précédente)' : ''}.`,
        notices: result.notices ?? [],
      });
      // Reached only after success; a refused file stays selected along with its outcome.
      setUpload(null);
      // Browsers fire no change event when the same file is picked again, so without this reset
      // the file just published could not be chosen a second time in a row.
      if (input.current) input.current.value = '';
      onPublished();
    } catch (error) {
      setOutcome(refusal(error));
    } finally {
      setBusy(false);
    }
  };

  // Follows the same steps as publish but calls the preview methods and opens the dialog with the
  // definition returned. It neither clears the selection nor notifies the parent.
  const tryIt = async () => {
    if (!upload || upload.kind === 'unreadable') return;
    setBusy(true);
    setOutcome(null);
    try {
      const { definition } =
        upload.kind === 'workbook' ? await session.api.previewWorkbook(upload.file) : await session.api.previewDefinition(upload.text);
      // The definition has an unknown shape, so the title is read defensively: a null definition,
      // a missing title or a title such as 12 falls back to the file name.
      const title = (definition as { title?: unknown } | null)?.title;
      setPreview({ definition, title: typeof title === 'string' ? title : upload.name });
    } catch (error) {
      setOutcome(refusal(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="card" aria-labelledby="publish-title">
      {preview && <PreviewDialog definition={preview.definition} title={preview.title} onClose={() => setPreview(null)} />}
      <h2 id="publish-title">Publier une définition</h2>
      <p className="muted">
        Un fichier JSON de formulaire ou de groupe, ou un classeur Excel (.xlsx). Une définition refusée ne change rien à ce
        qui est publié.
      </p>
      <div className="publish-row">
        <label className="file-label">
          Fichier à publier
          <input
            ref={input}
            type="file"
            accept=".json,.xlsx,application/json,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            onChange={(e) => void choose(e.target.files?.[0])}
          />
        </label>
        {upload && (upload.kind === 'form' || upload.kind === 'group') && (
          <label>
            Publier comme
            <select value={kind} onChange={(e) => setKind(e.target.value as 'form' | 'group')}>
              <option value="form">formulaire</option>
              <option value="group">groupe de formulaires</option>
            </select>
          </label>
        )}
        <button
          type="button"
          onClick={() => void tryIt()}
          disabled={busy || !upload || upload.kind === 'unreadable' || (upload.kind !== 'workbook' && kind === 'group')}
        >
          Aperçu
        </button>
        <button type="button" className="primary" onClick={() => void publish()} disabled={busy || !upload || upload.kind === 'unreadable'}>
          {busy ? 'Publication…' : 'Publier'}
        </button>
      </div>
      {upload && upload.kind !== 'unreadable' && (
        <p className="muted">
          {upload.name} : {KIND_LABEL[upload.kind]}
        </p>
      )}
      {outcome?.ok && (
        <div role="status">
          <p className="success">{outcome.message}</p>
          <Notices notices={outcome.notices} />
        </div>
      )}
      {outcome && !outcome.ok && (
        <div className="error-box" role="alert">
          <p className="error">{outcome.message}</p>
          <Notices notices={outcome.notices} />
          {outcome.problems.length > 0 && (
            <table className="problems">
              <thead>
                <tr>
                  <th>Emplacement</th>
                  <th>Problème</th>
                </tr>
              </thead>
              <tbody>
                {outcome.problems.map((p, i) => (
                  <tr key={i}>
                    <td>
                      <code>{p.path || '—'}</code>
                    </td>
                    <td>{p.message}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      )}
    </section>
  );
}
