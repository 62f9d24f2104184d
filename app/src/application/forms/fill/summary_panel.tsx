/*
 * Shows the summary over the fill screen: a list of groups, instances and questions from which the
 * user can jump to a question. The open state, the entries and the last scroll position live in
 * the FillSummary obtained from the engine, so they outlast the panel, which is mounted only while
 * open. The panel follows the scroll position in a ref and hands it back when it closes or jumps,
 * so that the next opening can return to the same place.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack, listOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { VirtualList } from '../../../components/virtual_list';
import type { FillEngine } from '../../../data/controllers/forms/fill_engine_contract';
import { fillSummaryOf, NOT_ANSWERED, type FillSummary, type SummaryEntry } from '../../../data/controllers/forms/fill_summary';
import { navigation } from '../../../platform/navigation';
import './summary.css';

/** Every line of the summary has this height, so a list of thousands scrolls as one of ten. */
export const SUMMARY_ROW_HEIGHT = 60;

/** The "Sommaire" button of the fill and edit screens' header. */
export function SummaryButton({ engine }: { engine: FillEngine }) {
  return (
    <button type="button" className="summary-open" onClick={() => fillSummaryOf(engine).open()}>
      <IonIcon icon={listOutline} aria-hidden="true" />
      <span>Sommaire</span>
    </button>
  );
}

const Row = observer(function Row({
  entry,
  engine,
  onJump,
}: {
  entry: SummaryEntry;
  engine: FillEngine;
  onJump: (questionId: string) => void;
}) {
  // Groups and instances are plain headings; only question entries go on to become buttons, so
  // onJump receives nothing but question keys.
  if (entry.kind === 'group') {
    return (
      <div className="summary-group" data-summary-entry={entry.key}>
        {entry.label}
      </div>
    );
  }
  if (entry.kind === 'instance') {
    return (
      <div className="summary-instance" data-summary-entry={entry.key}>
        {entry.label}
      </div>
    );
  }
  // Read inside the row rather than in the panel, so a change of current question redraws rows and
  // not the whole list.
  const current = engine.currentParameter?.id === entry.key;
  const classes = ['summary-question'];
  if (entry.nested) classes.push('summary-nested');
  if (entry.missing) classes.push('summary-missing');
  if (current) classes.push('summary-current');
  // The answer has three states: an empty string draws no answer line, null draws the NOT_ANSWERED
  // text in its own style, and other text is shown as it is. The test against '' must therefore
  // stay strict, or null would lose its line.
  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-summary-entry={entry.key}
      data-missing={entry.missing ? 'true' : 'false'}
      aria-current={current ? 'step' : undefined}
      onClick={() => onJump(entry.key)}
    >
      <span className="summary-label">
        {entry.missing && <span className="summary-dot" aria-label="Obligatoire" />}
        {entry.label}
      </span>
      {entry.answer !== '' && (
        <span className={entry.answer === null ? 'summary-answer summary-none' : 'summary-answer'}>{entry.answer ?? NOT_ANSWERED}</span>
      )}
    </button>
  );
});

async function scrollerOf(content: HTMLIonContentElement | null): Promise<HTMLElement | null> {
  // Ionic hands out the scrolling element through a promise, so callers must allow for the panel
  // having closed by the time it arrives.
  return content ? content.getScrollElement() : null;
}

const Panel = observer(function Panel({ engine, summary }: { engine: FillEngine; summary: FillSummary }) {
  const content = useRef<HTMLIonContentElement>(null);
  const entries = summary.entries;
  // Counted from the entries themselves, so the subtitle agrees with the rows marked as missing;
  // headings are left out of both counts.
  const missing = entries.reduce((n, e) => (e.kind === 'question' && e.missing ? n + 1 : n), 0);
  const questions = entries.reduce((n, e) => (e.kind === 'question' ? n + 1 : n), 0);

  // Back closes the summary (an overlay of the fill screen), and only the summary.
  const place = useRef(0);
  useEffect(() => {
    // The position is read from the ref when the overlay closes, not when it opens, so the latest
    // scroll offset is the one kept. The cleanup removes the overlay however the panel goes away,
    // so no stale entry is left to catch a later back.
    const overlay = navigation.openOverlay({ closesOnBack: true, onClose: () => summary.close(place.current) });
    return () => overlay.remove();
  }, [summary]);

  // Opens on the entry asked for, else where it was left.
  const focusKey = summary.focusKey;
  useLayoutEffect(() => {
    let live = true;
    // A key that is no longer in the list gives -1, just like no key at all, and falls back to the
    // saved position.
    const at = focusKey === null ? -1 : entries.findIndex((e) => e.key === focusKey);
    // Leaves two rows visible above the target for context. Entry 10 gives 10 × 60 − 120 = 480;
    // entry 1 would give −60 and is held at 0. This arithmetic holds only while each row is
    // exactly SUMMARY_ROW_HEIGHT high.
    const top = at < 0 ? summary.scrollTop : Math.max(0, at * SUMMARY_ROW_HEIGHT - 2 * SUMMARY_ROW_HEIGHT);
    void scrollerOf(content.current).then((scroller) => {
      if (!live || scroller === null) return;
      scroller.scrollTop = top;
      // Set by hand so that closing before the first scroll event still keeps this position
      // instead of the initial 0.
      place.current = top;
      // Kept in a ref, not in state, so scrolling does not redraw the panel.
      scroller.addEventListener('scroll', () => (place.current = scroller.scrollTop), { passive: true });
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening
  }, []);

  return (
    <div className="summary-panel" role="dialog" aria-modal="true" aria-label="Sommaire" data-testid="summary">
      <div className="summary-header">
        <button type="button" className="summary-close" aria-label="Fermer le sommaire" onClick={() => summary.close(place.current)}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="summary-titles">
          <h2 className="summary-title">Sommaire</h2>
          <p className="summary-subtitle">
            {questions === 1 ? '1 question' : `${questions} questions`}
            {missing > 0 && (
              <span className="summary-subtitle-missing">
                {' · '}
                {missing === 1 ? '1 réponse obligatoire manquante' : `${missing} réponses obligatoires manquantes`}
              </span>
            )}
          </p>
        </div>
      </div>
      <IonContent ref={content} className="summary-content">
        <VirtualList
          items={entries}
          rowHeight={SUMMARY_ROW_HEIGHT}
          itemKey={(entry) => entry.key}
          contentRef={content}
          testId="summary-list"
          renderRow={(entry) => <Row entry={entry} engine={engine} onJump={(id) => summary.jump(id, place.current)} />}
        />
      </IonContent>
    </div>
  );
});

/** The summary over the fill screen, while it is open. */
export const SummaryPanel = observer(function SummaryPanel({ engine }: { engine: FillEngine }) {
  const summary = fillSummaryOf(engine);
  // Unmounting the panel when closed is what makes its run-once effects work: each opening mounts
  // a new one, which registers its overlay and places the scroll afresh.
  if (!summary.isOpen) return null;
  return <Panel engine={engine} summary={summary} />;
});
