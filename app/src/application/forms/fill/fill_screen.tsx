/*
 * Lays out the fill screen around one shared FillEngine: the header, pager, floating button,
 * bottom bar and summary read their state from it. Moving between questions starts in the engine:
 * the buttons and swipes call nextQuestion or previousQuestion, the pager is driven through
 * engine.pageController, and it reports the page it reached so that the engine's index can follow.
 * The parts that read changing engine state are separate observers, so a change redraws those that
 * read it rather than the whole screen. The hooks at the end tie the text holders, the engine's
 * readiness and the system back to the life of the screen.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, arrowBack, arrowForward, grid, saveOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { CapturePortsContext, type CapturePorts } from '../../../components/capture/capture_ports';
import type { FillEngine } from '../../../data/controllers/forms/fill_engine_contract';
import { isSet } from '../../../data/controllers/forms/fill_engine_base';
import { useBackHandler } from '../../../platform/navigation_view';
import { navigation } from '../../../platform/navigation';
import { AppConfig } from '../../../utils/app_config';
import { handleBackPressed, showConfirmSaveDialog, type FillFlowPorts } from './fill_flows';
import { FillPager } from './fill_pager';
import { FillTextHolders } from './fill_text_holders';
import { ErrorLine, QuestionCard } from './question_card';
import { SummaryButton, SummaryPanel } from './summary_panel';
import { fillSummaryOf } from '../../../data/controllers/forms/fill_summary';
import './fill.css';

/** A Wi-Fi symbol struck through. */
function WifiOffIcon() {
  return (
    <svg className="fill-wifi-off" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="19" r="1.5" fill="currentColor" />
      <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export interface EmptyStateProps {
  icon: string;
  title: string;
  message: string;
  /** Default: go back. */
  onAction?: () => void;
}

/** `_buildEmptyState`: a centred notice with a "Retour" button. */
export function EmptyState({ icon, title, message, onAction }: EmptyStateProps) {
  // A given onAction replaces navigation.back() rather than running before it, so a caller that
  // passes one must leave the screen itself if that is wanted.
  return (
    <IonPage className="fill-screen">
      <div className="fill-empty">
        <div className="fill-empty-disc">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <h1 className="fill-empty-title">{title}</h1>
        <p className="fill-empty-message">{message}</p>
        <button type="button" className="fill-main-button fill-empty-button" onClick={onAction ?? (() => navigation.back())}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
          <span>Retour</span>
        </button>
      </div>
    </IonPage>
  );
}

export function LoadingState() {
  return (
    <IonPage className="fill-screen">
      <div className="fill-empty" aria-busy="true">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </div>
    </IonPage>
  );
}

const Header = observer(function Header({ engine }: { engine: FillEngine }) {
  // Without a form the total is 0, so the counter still draws instead of failing.
  const total = engine.form?.parameters.length ?? 0;
  const section = engine.currentParameter?.section ?? null;
  // The bar's width is clamped while the progressbar role gets the raw value: a progress of 0.25
  // draws 25%, and 1.2 would draw 100% instead of spilling out of its track.
  return (
    <div className="fill-header">
      <div className="fill-header-row">
        <span className="fill-offline">
          <WifiOffIcon />
          <span>Mode offline</span>
        </span>
        <span className="fill-counter">{'Question ' + (engine.currentQuestionIndex + 1) + ' sur ' + total}</span>
        <SummaryButton engine={engine} />
      </div>
      <div className="fill-progress" role="progressbar" aria-label="Progression" aria-valuemin={0} aria-valuemax={1} aria-valuenow={engine.progress}>
        <div className="fill-progress-bar" style={{ width: `${Math.min(1, Math.max(0, engine.progress)) * 100}%` }} />
      </div>
      {section !== null && section !== '' && <div className="fill-section">{section}</div>}
    </div>
  );
});

/** Says whether every change of the fill is kept on the phone yet (apart, so that the screen does not redraw). */
const RecoveryMark = observer(function RecoveryMark({ engine }: { engine: FillEngine }) {
  return <span className="fill-recovery-mark" hidden data-recovery={engine.recoveryPending ? 'pending' : 'kept'} />;
});

const BottomBar = observer(function BottomBar({ engine, ports }: { engine: FillEngine; ports: FillFlowPorts }) {
  const last = engine.isLastQuestion;
  // The main button is disabled while the engine is saving, so a second tap cannot open the save
  // dialog again during a save. The back button is disabled on the first question, which is why
  // its handler needs no check of its own.
  return (
    <div className="fill-bottom-bar">
      <button
        type="button"
        className="fill-text-button"
        disabled={engine.isFirstQuestion}
        onClick={() => engine.previousQuestion()}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
        <span>Précédent</span>
      </button>
      <button
        type="button"
        className="fill-main-button"
        disabled={engine.isSaving}
        onClick={() => {
          // Asks the engine again at the time of the click instead of relying on the value read at
          // render. The dialog's promise is deliberately not awaited, as a click handler has
          // nobody to hand it to.
          if (engine.isLastQuestion) void showConfirmSaveDialog(engine, ports);
          else engine.nextQuestion();
        }}
      >
        {last ? (
          <>
            <IonIcon icon={saveOutline} aria-hidden="true" />
            <span>Sauvegarder</span>
          </>
        ) : (
          <>
            <span>Suivant</span>
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </>
        )}
      </button>
    </div>
  );
});

/** The start button of a hand-added group on its marker question, or the add button at the end of its run. */
const FloatingButton = observer(function FloatingButton({ engine }: { engine: FillEngine }) {
  const current = engine.currentParameter;
  if (current === null) return null;
  // This case is tested first, so a marker question that has no group number yet offers the start
  // button even if it also belongs to a group. Once groupNo is set, the marker falls through to
  // the test below.
  if (current.tabNexted && !isSet(current.groupNo)) {
    const group = current.tabNextName ?? '';
    return (
      <button type="button" className="fill-fab" aria-label="Commencer le groupe" data-group={group} onClick={() => engine.startRepeatGroup(group)}>
        <IonIcon icon={grid} aria-hidden="true" />
      </button>
    );
  }
  // Three conditions must hold together: the question belongs to a group, it closes an instance of
  // that group, and the group has no control parameter. Failing one of them, no button is drawn,
  // so instances cannot be added by hand from the middle of a run.
  const group = current.repeatGroup;
  if (isSet(group) && engine.isEndOfRepeatGroupInstance(current) && !engine.hasControlParameter(group)) {
    return (
      <button type="button" className="fill-fab" aria-label="Ajouter une instance" data-group={group} onClick={() => engine.insertRepeatGroupInstance(group)}>
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    );
  }
  return null;
});

const Page = observer(function Page({
  engine,
  holders,
  index,
  showObservation,
}: {
  engine: FillEngine;
  holders: FillTextHolders;
  index: number;
  showObservation: boolean;
}) {
  // The question is looked up by index at each render instead of being passed in, so the page
  // follows the engine's list when it grows or shrinks. An index past the end, or a missing form,
  // draws nothing.
  const question = engine.form?.parameters[index];
  if (question === undefined) return null;
  return (
    <div className="fill-page-scroll">
      <QuestionCard question={question} engine={engine} holders={holders} showObservation={showObservation} />
      <ErrorLine engine={engine} />
    </div>
  );
});

export interface FillScreenProps {
  engine: FillEngine;
  holders: FillTextHolders;
  ports: FillFlowPorts;
  /** The edit screen shows each question's observation. */
  showObservations: boolean;
  /** A word to keep in view above the questions: the supervisor's comment on a returned response. */
  notice?: string | null;
}

/** The scanner is a screen of its own, loaded when first opened. */
const CAPTURE_PORTS: CapturePorts = {
  // The module is fetched by the first call; later calls get the same loaded module, so only the
  // first opening waits for it.
  openQrScanner: async () => (await import('../qr_scanner_page')).openQrScanner(),
};

/** Header, one page per question, bottom bar and the repeat-group button. */
export const FillScreen = observer(function FillScreen({ engine, holders, ports, showObservations, notice }: FillScreenProps) {
  // With no form the list is empty, which gives the pager a count of 0 and therefore no pages to
  // draw.
  const parameters = engine.form?.parameters ?? [];
  // Rebuilt when holders are added or dropped.
  void holders.version;
  // Pages are keyed by question id, not by index. When a group instance is inserted ahead of a
  // drawn page, its index shifts but its key stays, so React keeps the mounted inputs instead of
  // rebuilding them. The `page-N` key serves only an index that has no question.
  return (
    <CapturePortsContext.Provider value={CAPTURE_PORTS}>
      <IonPage className="fill-screen">
        <RecoveryMark engine={engine} />
        <Header engine={engine} />
        {notice && (
          <p className="fill-returned" data-testid="fill-returned">
            {'Commentaire du superviseur : ' + notice}
          </p>
        )}
        <FillPager
          pageController={engine.pageController}
          count={parameters.length}
          pageKey={(index) => parameters[index]?.id ?? `page-${index}`}
          renderPage={(index) => <Page engine={engine} holders={holders} index={index} showObservation={showObservations} />}
          onPageChanged={(index) => {
            // The pager also reports pages the engine itself moved to, so the index is written
            // only when it differs; this spares the engine a redundant change at the end of each
            // move.
            if (engine.currentQuestionIndex !== index) engine.setCurrentQuestionIndex(index);
          }}
          onSwipe={(direction) => {
            // A swipe past either end is ignored. Unlike the main button, a swipe on the last
            // question does not open the save dialog.
            if (direction === 'next' && !engine.isLastQuestion) engine.nextQuestion();
            if (direction === 'previous' && !engine.isFirstQuestion) engine.previousQuestion();
          }}
        />
        <FloatingButton engine={engine} />
        <BottomBar engine={engine} ports={ports} />
        <SummaryPanel engine={engine} />
      </IonPage>
    </CapturePortsContext.Provider>
  );
});

/** The screen's text holders, created with the screen and dropped when it closes. */
export function useFillHolders(engine: FillEngine): FillTextHolders {
  // The lazy initialiser runs once per mount, so typed text survives redraws. The holders stay
  // bound to the engine of the first render; another engine needs a fresh mount of the screen.
  const [holders] = useState(() => new FillTextHolders(engine, AppConfig.logger));
  useEffect(() => {
    // Does nothing on the first mount, because the constructor has already attached. It matters
    // when React runs the effect again after its cleanup, as Strict Mode does in development:
    // dispose has emptied the maps by then, and this hooks them up and fills them again.
    holders.attach();
    return () => holders.dispose();
  }, [holders]);
  return holders;
}

/** True once the engine has finished setting up its answers; `onReady` runs first. */
export function useEngineReady(engine: FillEngine, onReady: () => void): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup, so a promise that settles after the screen has closed, or for a
    // previous engine, neither calls onReady nor sets state.
    let live = true;
    void engine.ready.then(() => {
      if (!live) return;
      // Must come before setReady: the first render that sees true then finds what onReady
      // prepared already in place. The callback is the one from the render in which the effect was
      // set up, not a later one.
      onReady();
      setReady(true);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per engine
  }, [engine]);
  return ready;
}

/** Every system back (key, browser back) goes through the screen's draft flow. */
export function useFillBackHandler(engine: FillEngine, ports: FillFlowPorts): void {
  // After a jump from the summary, back returns to the summary first.
  useBackHandler(() => (fillSummaryOf(engine).reopenOnBack() ? false : handleBackPressed(engine, ports)));
}
