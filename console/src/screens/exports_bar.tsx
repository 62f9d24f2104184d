/*
 * Renders a button for each entry of EXPORTS and turns a click into a download: the form
 * identifier and current filter query give a path, the response is fetched as a blob, and saveBlob
 * receives it with a dated file name.
 */
import { useState } from 'react';
import { saveBlob } from '../download';
import { EXPORTS, exportFileName, exportPath, type ExportKind } from '../exports';
import { session } from '../session';

export function ExportsBar({ identifier, query }: { identifier: string; query: string }) {
  // Key of the export in progress. While it is set, every button is disabled, so exports run one
  // at a time, and only the matching button shows the waiting label.
  const [busy, setBusy] = useState<ExportKind['key'] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const run = (kind: ExportKind) => {
    setBusy(kind.key);
    setError(null);
    session.api
      .blob(exportPath(identifier, kind, query))
      .then((blob) => saveBlob(blob, exportFileName(identifier, kind, new Date())))
      .catch((e: unknown) => setError(`Export « ${kind.label} » impossible : ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => setBusy(null));
  };

  return (
    <div className="exports" role="group" aria-label="Exports">
      <span className="muted">{query ? 'Exporter (filtre appliqué) :' : 'Exporter :'}</span>
      {EXPORTS.map((kind) => (
        <button key={kind.key} type="button" onClick={() => run(kind)} disabled={busy !== null}>
          {busy === kind.key ? 'Préparation…' : kind.label}
        </button>
      ))}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
