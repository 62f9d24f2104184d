import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { CaptureView } from '../../data/controllers/forms/capture_view';
import type { FillEngine } from '../../data/controllers/forms/fill_engine_contract';
import { textForm, type AnswerValue } from '../../data/models/answer_values';
import type { ParameterField } from '../../data/models/parameter_field';
import './capture.css';
import { errorMessage } from '../../utils/errors';

/** What every capture input is given (the builder's per-type operations take the same two). */
export interface CaptureInputProps {
  question: ParameterField;
  engine: FillEngine;
}

/** The engine's device capture state, or null for an engine built without devices. */
export function captureOf(engine: FillEngine): CaptureView | null {
  return engine.capture.view ?? null;
}

/** Runs a button's action; what it rejects with is a console line, never an unhandled rejection. */
export function runAction(action: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(action()).catch((error: unknown) => {
      console.log('Erreur: ' + errorMessage(error));
    });
  } catch (error) {
    console.log('Erreur: ' + errorMessage(error));
  }
}

/** The question's answer as a text ("" when it has none). */
export function answerText(engine: FillEngine, questionId: string): string {
  return textForm(engine.responses.get(questionId) as AnswerValue | undefined);
}

/** Decodes a preview's JSON answer; null when it is not a JSON object (a damaged answer shows no preview). */
export function decodeAnswerObject(text: string): Record<string, unknown> | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function stringField(object: Record<string, unknown>, key: string): string | null {
  const v = object[key];
  return typeof v === 'string' ? v : null;
}

export function numberField(object: Record<string, unknown>, key: string): number | null {
  const v = object[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function Spinner() {
  return <span className="cap-spinner" role="progressbar" aria-label="En cours" />;
}

export function CloseButton({ onClick, label = 'Supprimer' }: { onClick: () => void; label?: string }) {
  return (
    <button type="button" className="cap-close" aria-label={label} data-testid="capture-close" onClick={onClick}>
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  );
}

export function ProgressBar({ value, color, label }: { value: number; color: string; label: string }) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div className="cap-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={1} aria-valuenow={fraction}>
      <div className="cap-progress-fill" style={{ width: `${fraction * 100}%`, background: color }} />
    </div>
  );
}

export function Unavailable({ question }: { question: ParameterField }) {
  return (
    <div className="cap-unavailable" data-testid={`input-${question.id}`}>
      Capture indisponible sur cet appareil.
    </div>
  );
}

export function CaptureButton({
  color,
  onClick,
  children,
  testId,
}: {
  color: string;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <button type="button" className="cap-button" style={{ background: color }} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}
