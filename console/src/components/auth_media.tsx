/*
 * Shows a stored image, sound or video inline and offers any file for download. The effect fetches
 * the media and puts a blob URL in state for the matching tag, while the download button makes its
 * own request and passes the bytes to `saveBlob`. Both report failures through the same `error`
 * state.
 */
import { useEffect, useState } from 'react';
import type { FileRef } from '@velmora/contract';
import { fileText, mediaKind } from '../cells';
import { saveBlob } from '../download';
import { session } from '../session';

/** A stored file fetched with the token (an <img src> cannot send it), shown from a blob URL. */
export function AuthMedia({ file, fileName }: { file: FileRef; fileName: string }) {
  const kind = mediaKind(file.media_type);
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A file that cannot be shown inline is not fetched until the user asks to download it.
    if (kind === 'file') return;
    // Set by the cleanup, so an answer arriving after unmounting or a change of file neither
    // creates a URL nor touches state.
    let revoked = false;
    let objectUrl: string | null = null;
    session.api.file(file.id).then(
      (blob) => {
        if (revoked) return;
        // The stored media type, not whatever the answer says, decides how the browser reads it.
        objectUrl = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: file.media_type }));
        setUrl(objectUrl);
      },
      (e: unknown) => !revoked && setError(e instanceof Error ? e.message : String(e)),
    );
    // A blob URL keeps its data in memory until it is revoked, so each run of the effect releases
    // the one it created.
    return () => {
      revoked = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [file.id, file.media_type, kind]);

  const download = () => {
    // Disables the button until the request settles, which prevents a second download from
    // starting meanwhile.
    setBusy(true);
    setError(null);
    session.api
      .file(file.id)
      .then((blob) => saveBlob(blob, fileName))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };

  return (
    <div className="media">
      {kind === 'image' && url && <img src={url} alt={fileName} className="media-photo" />}
      {kind === 'audio' && url && <audio src={url} controls aria-label={fileName} />}
      {kind === 'video' && url && <video src={url} controls className="media-video" aria-label={fileName} />}
      {kind !== 'file' && !url && !error && <span className="muted">Chargement du média…</span>}
      <div className="media-line">
        <span className="muted">{fileText(file)}</span>
        <button type="button" className="link" onClick={download} disabled={busy}>
          {busy ? 'Téléchargement…' : 'Télécharger'}
        </button>
      </div>
      {error && <p className="error">{error}</p>}
    </div>
  );
}
