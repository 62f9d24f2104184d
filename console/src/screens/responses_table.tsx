/*
 * Shows a page of form responses as a table with a checkbox per row and repeat groups that unfold.
 * The page's columns become a layout, and the responses are turned into display text against that
 * layout, so headers and cells share one order. Which groups are open is kept here, while the
 * chosen rows belong to the parent and go back to it as a new set on every change. Opening a group
 * adds a full-width row under its response, holding a smaller table of the instances.
 */
import { Fragment, useMemo, useState } from 'react';
import { Link } from 'react-router-dom';
import type { ResponsePage } from '@velmora/contract';
import { columnLabel, responseRow, tableLayout, type GroupCells } from '../cells';
import { StatusBadge } from '../components/status_editor';
import { TIME_ZONE, formatDateTime, plural } from '../format';

/**
 * Cells meet their headers by position, so `instance.cells` must follow the order of
 * `group.columns`. An empty string shows as a dash, while the text "0" is kept as an answer, since
 * only the empty string is falsy.
 */
function GroupTable({ group }: { group: GroupCells }) {
  return (
    <table className="sub" aria-label={`Groupe répété ${group.name}`}>
      <thead>
        <tr>
          <th>N°</th>
          {group.columns.map((c) => (
            <th key={c.id} title={c.name}>
              {columnLabel(c)}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {group.instances.map((instance) => (
          <tr key={instance.index}>
            <td>{instance.index}</td>
            {instance.cells.map((cell, i) => (
              <td key={i}>{cell || <span className="muted">—</span>}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * One row per response, newest first as the server sends them; a repeat group opens under its row.
 * Rows can be chosen to set their status together.
 */
export function ResponsesTable({
  page,
  selected,
  onSelect,
}: {
  page: ResponsePage;
  selected: ReadonlySet<string>;
  /**
   * Receives the whole next selection, not a change to it. The header checkbox passes exactly the
   * ids of this page's rows, or an empty set, so it replaces whatever was chosen before.
   */
  onSelect: (next: ReadonlySet<string>) => void;
}) {
  // The layout depends on the columns alone and the rows on the layout and responses, so ticking a
  // box or opening a group does not by itself format the answers again.
  const layout = useMemo(() => tableLayout(page.columns), [page.columns]);
  const rows = useMemo(() => page.responses.map((r) => ({ response: r, row: responseRow(layout, r) })), [layout, page.responses]);
  // Keys of the open groups, built from response id and group name. A key whose response has left
  // the page stays in the set but matches no row.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Four fixed columns (received, status, enumerator, link) plus the variable ones: two questions
  // and two groups give 8. A fixed column added to the header must be counted here too.
  const span = 4 + layout.columns.length + layout.groups.length;
  // Without the length test an empty page would tick the header box, because `every` is true for
  // an empty list.
  const allChosen = rows.length > 0 && rows.every(({ row }) => selected.has(row.id));
  const choose = (id: string, on: boolean) => {
    // The set belongs to the parent and is read-only here, so the change is made on a copy.
    const next = new Set(selected);
    if (on) next.add(id);
    else next.delete(id);
    onSelect(next);
  };

  const toggle = (key: string) =>
    setOpen((current) => {
      // React ignores a state update that returns the same object, so changing `current` in place
      // would leave the group as it was on screen.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  return (
    <div className="table-scroll">
      <p className="muted zone-note">Heures affichées dans le fuseau {TIME_ZONE} ; dates et heures des réponses telles que saisies sur le téléphone.</p>
      <table className="responses" aria-label="Réponses">
        <thead>
          <tr>
            <th className="sticky-start" scope="col">
              <input
                type="checkbox"
                className="choose"
                aria-label="Choisir toutes les réponses de la page"
                checked={allChosen}
                onChange={(e) => onSelect(e.target.checked ? new Set(rows.map(({ row }) => row.id)) : new Set())}
              />
              Reçue le
            </th>
            <th scope="col">Statut</th>
            <th>Enquêteur</th>
            {layout.columns.map((c) => (
              <th key={c.id} title={c.name} className={c.current === false ? 'gone' : undefined}>
                {columnLabel(c)}
                {c.current === false && <span className="muted"> (retirée)</span>}
              </th>
            ))}
            {layout.groups.map((g) => (
              <th key={g.name}>Groupe « {g.name} »</th>
            ))}
            <th className="sticky-end">
              <span className="visually-hidden">Ouvrir</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map(({ response, row }) => (
            <Fragment key={row.id}>
              <tr data-response={row.id}>
                <td className="nowrap sticky-start">
                  <input
                    type="checkbox"
                    className="choose"
                    aria-label={`Choisir la réponse ${row.id}`}
                    checked={selected.has(row.id)}
                    onChange={(e) => choose(row.id, e.target.checked)}
                  />
                  {formatDateTime(response.received_at ?? response.created_at)}
                </td>
                <td className="nowrap">
                  <StatusBadge status={response.review?.status ?? 'received'} corrected={response.review?.corrected} />
                </td>
                <td>{response.created_by?.email ?? '—'}</td>
                {row.cells.map((cell, i) => (
                  <td key={i}>{cell || <span className="muted">—</span>}</td>
                ))}
                {row.groups.map((group) => {
                  // The expanded rows below rebuild this same key, so both expressions must change
                  // together. The NUL separator keeps id "a" with group "bc" apart from id "ab"
                  // with group "c".
                  const key = `${row.id}\u0000${group.name}`;
                  return (
                    <td key={group.name}>
                      {group.instances.length === 0 ? (
                        <span className="muted">aucune</span>
                      ) : (
                        <button type="button" className="link" aria-expanded={open.has(key)} onClick={() => toggle(key)}>
                          {plural(group.instances.length, 'instance', 'instances')} {open.has(key) ? '▾' : '▸'}
                        </button>
                      )}
                    </td>
                  );
                })}
                <td className="nowrap sticky-end">
                  <Link to={`/reponses/${encodeURIComponent(row.id)}`}>Ouvrir</Link>
                </td>
              </tr>
              {row.groups
                .filter((group) => open.has(`${row.id}\u0000${group.name}`))
                .map((group) => (
                  <tr key={`${row.id}-${group.name}`} className="expanded">
                    <td colSpan={span}>
                      <GroupTable group={group} />
                    </td>
                  </tr>
                ))}
            </Fragment>
          ))}
        </tbody>
      </table>
    </div>
  );
}
