/*
 * Shows the response filter as a form whose values belong to the parent. A change goes up through
 * onChange as a complete new filter and comes back as props. Only the search text has a local
 * draft, sent on submit or when the field loses focus.
 */
import { useEffect, useState } from 'react';
import { REVIEW_STATUSES, STATUS_LABELS } from '@velmora/contract';
import type { ResponseFilter } from '../review';

export interface EnumeratorOption {
  id: string;
  email?: string | null;
  /**
   * Shown in parentheses after the email, or after the id when the email is null or missing.
   */
  count: number;
}

/**
 * The filter of a form's responses. Each change is written to the address at once (the free text
 * when typed in and confirmed), so that a link or a reload shows the same responses.
 */
export function FilterBar({
  filter,
  enumerators,
  onChange,
}: {
  filter: ResponseFilter;
  /**
   * A selected enumerator absent from this list still gets an option showing the raw id, so the
   * select can display the active filter even while the list is empty.
   */
  enumerators: readonly EnumeratorOption[];
  onChange: (next: ResponseFilter) => void;
}) {
  const [text, setText] = useState(filter.q);
  // Realigns the draft when the applied text changes elsewhere, for instance through the clear
  // button. Without it the field would keep the old text.
  useEffect(() => setText(filter.q), [filter.q]);
  const set = (patch: Partial<ResponseFilter>) => onChange({ ...filter, ...patch });
  // Judged on the applied filter, not on the draft, so unconfirmed text leaves the clear button
  // disabled.
  const empty = !filter.status && !filter.enumerator && !filter.from && !filter.to && !filter.q;

  return (
    <form
      className="filters"
      role="search"
      aria-label="Filtre des réponses"
      onSubmit={(event) => {
        // Prevents the browser's own submission, which would reload the page.
        event.preventDefault();
        set({ q: text });
      }}
    >
      <label>
        Statut
        <select value={filter.status} onChange={(e) => set({ status: e.target.value as ResponseFilter['status'] })}>
          <option value="">Tous</option>
          {REVIEW_STATUSES.map((s) => (
            <option key={s} value={s}>
              {STATUS_LABELS[s]}
            </option>
          ))}
        </select>
      </label>
      <label>
        Enquêteur
        <select value={filter.enumerator} onChange={(e) => set({ enumerator: e.target.value })}>
          <option value="">Tous</option>
          {enumerators.map((u) => (
            <option key={u.id} value={u.id}>
              {u.email ?? u.id} ({u.count})
            </option>
          ))}
          {filter.enumerator && !enumerators.some((u) => u.id === filter.enumerator) && (
            <option value={filter.enumerator}>{filter.enumerator}</option>
          )}
        </select>
      </label>
      <label>
        Du
        <input type="date" value={filter.from} max={filter.to || undefined} onChange={(e) => set({ from: e.target.value })} />
      </label>
      <label>
        Au
        <input type="date" value={filter.to} min={filter.from || undefined} onChange={(e) => set({ to: e.target.value })} />
      </label>
      <label className="grow">
        Rechercher
        <input
          type="search"
          value={text}
          placeholder="Texte d'une réponse, identifiant…"
          onChange={(e) => setText(e.target.value)}
          onBlur={() => text !== filter.q && set({ q: text })}
        />
      </label>
      <button type="submit">Filtrer</button>
      <button type="button" disabled={empty} onClick={() => onChange({ status: '', enumerator: '', from: '', to: '', q: '' })}>
        Effacer le filtre
      </button>
    </form>
  );
}
