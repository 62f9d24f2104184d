/*
 * Shows the journal page by page, with a filter and a CSV export. The address is the single source
 * of the filter and page: each control writes a search parameter, the component derives a cleaned
 * filter from it, and that filter drives both the polled request and the export path. The choices
 * for action and user come with the journal's own answer, while those for forms come from a
 * separate request.
 */
import { useMemo, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { HistoryList } from '../components/history_list';
import { saveBlob } from '../download';
import { plural } from '../format';
import { usePolled } from '../polling';
import { actionLabel } from '../review';
import { session } from '../session';

const PAGE_SIZE = 50;
/**
 * These names serve both as address parameters and as request parameters. The page is left out
 * because it is not part of the filter and must not reach the export.
 */
const KEYS = ['action', 'actor', 'form', 'from', 'to'] as const;

/** Every action recorded, newest first, filtered by what the address holds. */
export function JournalPage() {
  const [params, setParams] = useSearchParams();
  // Missing, unreadable or zero values give page 1, and negative ones are raised to 1.
  const page = Math.max(1, Number.parseInt(params.get('page') ?? '1', 10) || 1);
  // Keeps only the known keys with a value left after trimming, so a parameter made of spaces is
  // ignored and unrelated parameters are not sent.
  const filter = useMemo(() => {
    const out = new URLSearchParams();
    for (const key of KEYS) {
      const value = params.get(key)?.trim();
      if (value) out.set(key, value);
    }
    return out;
  }, [params]);
  // Serves as a dependency that compares by value and as the query of the export path.
  const query = filter.toString();
  const journal = usePolled(() => {
    // A copy, because the memoised filter is reused across renders and must stay free of paging
    // parameters.
    const q = new URLSearchParams(filter);
    q.set('page', String(page));
    q.set('page_size', String(PAGE_SIZE));
    return session.api.journal(q);
  }, [query, page]);
  const forms = usePolled(() => session.api.forms(), [], null);
  const data = journal.data;
  // For example, 120 actions at 50 per page give 3 pages; no actions still give 1.
  const pages = data ? Math.max(1, Math.ceil(data.total / data.page_size)) : 1;
  const [error, setError] = useState<string | null>(null);

  // An empty value removes the parameter, which is how the "all" options clear a criterion.
  const set = (key: (typeof KEYS)[number] | 'page', value: string) =>
    setParams((current) => {
      const next = new URLSearchParams(current);
      if (value) next.set(key, value);
      else next.delete(key);
      // A changed criterion restarts from the first page: choosing an action while on page 4 drops
      // the page parameter. Moving through the pages must keep the one just set.
      if (key !== 'page') next.delete('page');
      return next;
    });

  // Sends the filter without page or page size, so the export is not tied to the page on screen.
  // The date in the file name is the first ten characters of the ISO form, which is in UTC.
  const exportCsv = () => {
    setError(null);
    session.api
      .blob(`/admin/journal.csv${query ? `?${query}` : ''}`)
      .then((blob) => saveBlob(blob, `journal_${new Date().toISOString().slice(0, 10)}.csv`))
      .catch((e: unknown) => setError(`Export du journal impossible : ${e instanceof Error ? e.message : String(e)}`));
  };

  return (
    <div className="page">
      <h1>Journal</h1>
      <form className="filters" aria-label="Filtre du journal" onSubmit={(e) => e.preventDefault()}>
        <label>
          Action
          <select value={params.get('action') ?? ''} onChange={(e) => set('action', e.target.value)}>
            <option value="">Toutes</option>
            {(data?.actions ?? []).map((a) => (
              <option key={a} value={a}>
                {actionLabel(a)}
              </option>
            ))}
          </select>
        </label>
        <label>
          Utilisateur
          <select value={params.get('actor') ?? ''} onChange={(e) => set('actor', e.target.value)}>
            <option value="">Tous</option>
            {(data?.actors ?? []).map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </label>
        <label>
          Formulaire
          <select value={params.get('form') ?? ''} onChange={(e) => set('form', e.target.value)}>
            <option value="">Tous</option>
            {(forms.data?.forms ?? []).map((f) => (
              <option key={f.identifier} value={f.identifier}>
                {f.identifier}
              </option>
            ))}
          </select>
        </label>
        <label>
          Du
          <input type="date" value={params.get('from') ?? ''} onChange={(e) => set('from', e.target.value)} />
        </label>
        <label>
          Au
          <input type="date" value={params.get('to') ?? ''} onChange={(e) => set('to', e.target.value)} />
        </label>
        <button type="button" onClick={exportCsv}>
          Exporter le journal (CSV)
        </button>
      </form>
      {error && <p className="error" role="alert">{error}</p>}
      <section className="card">
        <div className="toolbar">
          <span>{data ? plural(data.total, 'action', 'actions') : journal.loading ? 'Chargement…' : ''}</span>
          <span className="pager">
            <button type="button" onClick={() => set('page', String(page - 1))} disabled={page <= 1}>
              ‹ Plus récentes
            </button>
            <span>
              Page {page} / {pages}
            </span>
            <button type="button" onClick={() => set('page', String(page + 1))} disabled={page >= pages}>
              Plus anciennes ›
            </button>
          </span>
        </div>
        {journal.error && <p className="error" role="alert">{journal.error}</p>}
        {data && <HistoryList entries={data.entries} showResponse />}
      </section>
    </div>
  );
}
