/*
 * Stateless pieces for building list screens, drawn entirely from their props. The search field is
 * controlled: the caller has to store the text it hands back and pass it in again as `value`, or
 * the typed text and the filter drift apart.
 */
import { IonIcon, IonSearchbar, IonSpinner } from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './form_lists.css';

/** The sync arrows with an exclamation mark: something is waiting to be sent. */
export function SyncProblemIcon({ className }: { className?: string }) {
  return (
    <span className={`sync-problem-icon${className ? ' ' + className : ''}`} aria-hidden="true">
      <IonIcon icon={syncOutline} aria-hidden="true" />
      <span className="sync-problem-mark">!</span>
    </span>
  );
}

/**
 * With a debounce of 0 every keystroke is reported at once. A missing value and the clear button
 * both come out as an empty string, so `onChange` always receives a string.
 */
export function SearchField({ value, hint, onChange, testId }: { value: string; hint: string; onChange: (text: string) => void; testId?: string }) {
  return (
    <div className="list-search">
      <IonSearchbar
        value={value}
        placeholder={hint}
        debounce={0}
        showClearButton="focus"
        data-testid={testId}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
        onIonClear={() => onChange('')}
      />
    </div>
  );
}

export function LoadingState() {
  return (
    <div className="list-loading" data-testid="list-loading">
      <IonSpinner name="circular" aria-label="Chargement" />
    </div>
  );
}

/** An empty list, in a box of 60 % of the screen height so the list can still be pulled down. */
export function EmptyState({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="list-empty" data-testid="list-empty">
      <span className="list-empty-icon">{icon}</span>
      {children}
    </div>
  );
}

/**
 * `color` has to be a six-digit hex colour, because the background is made by appending an alpha
 * byte: `#FFA000` becomes `#FFA0001A`, the same colour at 26/255, about 10 % opacity. A named
 * colour or `rgb()` would give an invalid background.
 */
export function StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <span className="status-chip" style={{ color, background: color + '1A' }} data-testid="status-chip">
      <span className="status-dot" style={{ background: color }} />
      {label}
    </span>
  );
}
