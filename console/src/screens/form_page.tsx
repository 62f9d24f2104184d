/*
 * Shows one form: its summary, filter, counts by status, exports and four tabs. The address holds
 * the state that matters: tab, page and filter are read from the search parameters, and changing
 * them rewrites the address, which renders the page again with new values. FormPage derives the
 * filter and its query string once and passes them down, so the list, counts, map and exports work
 * from the same criteria. A status change in the responses tab raises a counter that makes the
 * counts load again.
 */
import { useCallback, useMemo, useState } from 'react';
import { Link, useParams, useSearchParams } from 'react-router-dom';
import { MapView } from '../components/map_view';
import { StatusEditor } from '../components/status_editor';
import { EXPORTS, exportPath } from '../exports';
import { formatDateTime, plural } from '../format';
import { geojsonShapes } from '../map_shapes';
import { usePolled } from '../polling';
import { FILTER_KEYS, REVIEW_STATUSES, STATUS_LABELS } from '@velmora/contract';
import { filterFromParams, filterParams, filterQuery, type ResponseFilter } from '../review';
import { responseHref } from '../routes';
import { session } from '../session';
import { AccessTab } from './access_tab';
import { ExportsBar } from './exports_bar';
import { FilterBar } from './filter_bar';
import { VersionsTab } from './versions_tab';
import { ResponsesTable } from './responses_table';

export const PAGE_SIZE = 50;

type Tab = 'reponses' | 'carte' | 'versions' | 'acces';
/**
 * Pairs of address value and visible label, in display order. The same list decides which values
 * of the onglet parameter are accepted.
 */
const TABS: readonly (readonly [Tab, string])[] = [
  ['reponses', 'Réponses'],
  ['carte', 'Carte'],
  ['versions', 'Versions'],
  ['acces', 'Accès'],
];
/**
 * The map is drawn from the same export that users can download. The assertion requires EXPORTS to
 * keep an entry whose key is 'geojson'.
 */
const GEOJSON = EXPORTS.find((e) => e.key === 'geojson')!;

function ResponsesTab({ identifier, filter, query, onChanged }: { identifier: string; filter: ResponseFilter; query: string; onChanged: () => void }) {
  const [params, setParams] = useSearchParams();
  // Any address gives a page of at least 1: 'abc' parses to NaN and falls back to 1, '0' does the
  // same, and '-3' is raised to 1 by Math.max.
  const page = Math.max(1, Number.parseInt(params.get('page') ?? '1', 10) || 1);
  // The query string stands for the filter among the dependencies because strings compare by
  // value, whereas the filter object is rebuilt when any search parameter changes, even the page.
  const polled = usePolled(() => session.api.responses(identifier, page, PAGE_SIZE, filterParams(filter)), [identifier, page, query]);
  const data = polled.data;
  // Ids of the chosen responses. This component does not empty the set when the page or filter
  // changes, so it can span several pages; leaving the tab unmounts the component and drops it.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Uses the page size given in the answer. With 50 per page, 101 responses give 3 pages, and an
  // empty result still gives 1, so the pager never reads "1 / 0".
  const pages = data ? Math.max(1, Math.ceil(data.total / data.page_size)) : 1;
  const go = (n: number) =>
    setParams((current) => {
      // Works on a copy so that the tab and filter parameters survive a page change.
      const next = new URLSearchParams(current);
      next.set('page', String(n));
      return next;
    });

  return (
    <section className="card">
      <div className="toolbar">
        <span>
          {data ? plural(data.total, 'réponse', 'réponses') : polled.loading ? 'Chargement…' : ''}
          {query && data && <span className="muted"> (filtrées)</span>}
          {polled.refreshedAt && <span className="muted"> · mis à jour à {polled.refreshedAt.toLocaleTimeString('fr-FR')}</span>}
        </span>
        <span className="pager">
          <button type="button" onClick={() => go(page - 1)} disabled={page <= 1}>
            ‹ Plus récentes
          </button>
          <span>
            Page {page} / {pages}
          </span>
          <button type="button" onClick={() => go(page + 1)} disabled={page >= pages}>
            Plus anciennes ›
          </button>
        </span>
      </div>
      {selected.size > 0 && (
        <div className="bulk">
          <span>{plural(selected.size, 'réponse choisie', 'réponses choisies')}</span>
          <StatusEditor
            label="Statut des réponses choisies"
            apply={async (status, comment) => {
              // The order matters: if the request is rejected, the steps below are skipped and the
              // selection stays in place. After success the list is reloaded and the parent is
              // told, so that the counts follow.
              await session.api.setStatus([...selected], status, comment);
              setSelected(new Set());
              polled.reload();
              onChanged();
            }}
          />
        </div>
      )}
      {polled.error && <p className="error" role="alert">{polled.error}</p>}
      {data && data.responses.length === 0 && (
        <p className="muted">{query ? 'Aucune réponse ne correspond au filtre.' : "Aucune réponse reçue pour l'instant."}</p>
      )}
      {data && data.responses.length > 0 && <ResponsesTable page={data} selected={selected} onSelect={setSelected} />}
    </section>
  );
}

function MapTab({ identifier, query }: { identifier: string; query: string }) {
  // Downloads the export as a blob, reads it as text, parses it and converts it into shapes. A
  // failure in any of these steps rejects the whole promise.
  const polled = usePolled(
    async () => geojsonShapes(JSON.parse(await (await session.api.blob(exportPath(identifier, GEOJSON, query))).text())),
    [identifier, query],
    null,
  );
  const shapes = polled.data;
  return (
    <section className="card">
      <div className="toolbar">
        <span>
          {shapes
            ? `${plural(shapes.points.length, 'position', 'positions')}, ${plural(shapes.surfaces.length, 'surface', 'surfaces')}`
            : 'Chargement…'}
        </span>
        <button type="button" onClick={polled.reload} disabled={polled.loading}>
          Actualiser
        </button>
      </div>
      {polled.error && <p className="error" role="alert">{polled.error}</p>}
      {shapes && <MapView shapes={shapes} responseHref={responseHref} />}
    </section>
  );
}

function CountsLine({ identifier, filter, query, version }: { identifier: string; filter: ResponseFilter; query: string; version: number }) {
  // The status is blanked so that the line breaks down everything the other criteria match,
  // whichever status is selected. The version is not sent; it is a dependency only so that a
  // change of status triggers a new request.
  const counts = usePolled(() => session.api.counts(identifier, filterParams({ ...filter, status: '' })), [identifier, query, version]);
  if (!counts.data) return null;
  return (
    <p className="counts" aria-label="Décompte par statut">
      {REVIEW_STATUSES.map((s) => (
        <span key={s} data-status={s}>
          {STATUS_LABELS[s]} : <strong>{counts.data?.by_status[s] ?? 0}</strong>
        </span>
      ))}
    </p>
  );
}

export function FormPage() {
  const identifier = useParams().identifier ?? '';
  const [params, setParams] = useSearchParams();
  const asked = params.get('onglet');
  // An unknown value such as onglet=xyz falls back to the responses tab. The cast is valid because
  // the value has just been found in TABS.
  const tab: Tab = TABS.some(([key]) => key === asked) ? (asked as Tab) : 'reponses';
  // Memoised so that renders caused by polling or by the counter keep the same filter object.
  const filter = useMemo(() => filterFromParams(params), [params]);
  const query = filterQuery(filter);
  // Only a change of this number has meaning. It is raised after a bulk status change and passed
  // to CountsLine.
  const [version, setVersion] = useState(0);
  const detail = usePolled(() => session.api.form(identifier), [identifier]);
  const enumerators = usePolled(() => session.api.enumerators(identifier), [identifier], null);
  const form = detail.data?.form;
  const select = useCallback(
    (next: Tab) =>
      setParams((current) => {
        const copy = new URLSearchParams(current);
        // The default tab is expressed by the absence of the parameter, so an address without
        // onglet opens the responses. Filter and page are left as they are.
        if (next !== 'reponses') copy.set('onglet', next);
        else copy.delete('onglet');
        return copy;
      }),
    [setParams],
  );
  const changeFilter = useCallback(
    (next: ResponseFilter) =>
      setParams((current) => {
        const copy = new URLSearchParams(current);
        // Removing the old keys first lets a cleared criterion disappear: one that filterParams
        // does not return would otherwise keep its former value in the address.
        for (const key of FILTER_KEYS) copy.delete(key);
        // A new filter starts again from its first page.
        copy.delete('page');
        for (const [key, value] of filterParams(next)) copy.set(key, value);
        return copy;
      }),
    [setParams],
  );

  return (
    <div className="page">
      <p>
        <Link to="/">‹ Formulaires</Link>
      </p>
      <h1>
        {form?.title ?? identifier} <span className="muted">{identifier}</span>
      </h1>
      {detail.error && <p className="error" role="alert">{detail.error}</p>}
      {form && (
        <p className="muted">
          {form.published ? 'Publié' : 'Non publié'} · {plural(form.response_count ?? 0, 'réponse', 'réponses')} · dernière
          arrivée : {formatDateTime(form.last_received_at)}
        </p>
      )}
      <FilterBar filter={filter} enumerators={enumerators.data?.enumerators ?? []} onChange={changeFilter} />
      <CountsLine identifier={identifier} filter={filter} query={query} version={version} />
      <ExportsBar identifier={identifier} query={query} />
      <div className="tabs" role="tablist">
        {TABS.map(([key, label]) => (
          <button key={key} type="button" role="tab" aria-selected={tab === key} onClick={() => select(key)}>
            {label}
          </button>
        ))}
      </div>
      {tab === 'reponses' && (
        <ResponsesTab identifier={identifier} filter={filter} query={query} onChanged={() => setVersion((v) => v + 1)} />
      )}
      {tab === 'carte' && <MapTab identifier={identifier} query={query} />}
      {tab === 'versions' && <VersionsTab identifier={identifier} responseCount={form?.response_count ?? 0} onChanged={detail.reload} />}
      {tab === 'acces' && <AccessTab identifier={identifier} />}
    </div>
  );
}
