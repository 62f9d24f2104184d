/*
 * Draws one subject as a card and offers the button that starts or resumes its follow-up. The
 * card's text is worked out while rendering, but the follow state comes from an asynchronous
 * controller call, so the button has its own small state machine. Both read `followStateVersion`:
 * when the controller changes it, the card redraws and the state is requested again.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { personOutline, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { FollowButtonState, SubjectsController } from '../../../data/controllers/forms/subject_controller';
import type { ResponseSubject } from '../../../data/models/response_subject';
import { avatarColor, iconColorOn } from './avatar_colors';
import { _formatDate } from './format_date';

/**
 * The subjects page gives this to its virtual list as the height of every row, so a layout change
 * that alters the card's height has to be matched here.
 */
export const SUBJECT_ROW_HEIGHT = 122;

/**
 * `state` exists only on the ready variant, so the compiler forces the other two cases to be
 * handled first.
 */
type FollowView = { kind: 'computing' } | { kind: 'failed' } | { kind: 'ready'; state: FollowButtonState };

/**
 * The follow state of a card, computed when the card is built and again whenever the
 * controller says follow states may have changed (a reload, a new day).
 */
function useFollowState(controller: SubjectsController, subject: ResponseSubject): FollowView {
  // Read during the render of an observer component, which is what subscribes it to changes; as an
  // effect dependency it then starts a new request. The previous view stays visible until the new
  // answer arrives.
  const version = controller.followStateVersion;
  const [view, setView] = useState<FollowView>({ kind: 'computing' });
  useEffect(() => {
    // Belongs to this run of the effect alone. An answer for an earlier subject or version finds
    // it false and cannot overwrite a newer one.
    let live = true;
    controller.getFollowButtonStateAsync(subject).then(
      (state) => live && setView({ kind: 'ready', state }),
      (error: unknown) => {
        console.error('Follow state failed for ' + subject.id, error);
        if (live) setView({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, subject, version]);
  return view;
}

const FollowButton = observer(function FollowButton({ controller, subject }: { controller: SubjectsController; subject: ResponseSubject }) {
  const view = useFollowState(controller, subject);
  if (view.kind === 'computing') {
    return (
      <span className="follow-slot" data-testid="follow-computing">
        <IonSpinner name="circular" className="follow-spinner" aria-label="Chargement" />
      </span>
    );
  }
  // A failed state leaves the slot in place but empty, so no follow action can start from an
  // unknown state.
  if (view.kind === 'failed') return <span className="follow-slot" />;
  const { canFollow, isDraft, draftResponse } = view.state;
  return (
    <button
      type="button"
      className="follow-button"
      disabled={!canFollow}
      data-testid="follow-button"
      data-draft={isDraft ? 'true' : undefined}
      onClick={() => controller.handleFollowAction(subject, isDraft, draftResponse)}
    >
      Suivre
    </button>
  );
});

/** One registered subject: avatar, identifier, displayed attributes, registration date, follow button. */
export const SubjectCard = observer(function SubjectCard({ controller, subject }: { controller: SubjectsController; subject: ResponseSubject }) {
  // Rebuilt with the follow states, so the relative date moves on with them.
  void controller.followStateVersion;
  // The colour depends on the identifier alone. For "A" the hash is 65, and 65 % 5 = 0 picks
  // `#BBDEFB`; its luminance of about 0.70 is above 0.5, so the icon is dark grey.
  const background = avatarColor(subject.identifier);
  const lines: { id: string; text: string }[] = [];
  for (const value of controller.getDisplayableParameters(subject)) {
    const definition = controller.getParameterSubject(value.parameterSubjectId);
    // A value whose definition cannot be found has no name to show, so its line is left out.
    if (!definition) continue;
    // Null and an empty string both read as missing: a parameter named Age without a value gives
    // "Age: N/A".
    lines.push({ id: value.id, text: definition.name + ': ' + (value.value === null || value.value === '' ? 'N/A' : value.value) });
  }
  return (
    <div className="subject-card" data-testid="subject-card" data-identifier={subject.identifier}>
      <span className="subject-avatar" style={{ background, color: iconColorOn(background) }}>
        <IonIcon icon={personOutline} aria-hidden="true" />
      </span>
      <div className="subject-card-text">
        <div className="subject-identifier">{subject.identifier}</div>
        {lines.map((line) => (
          <div key={line.id} className="subject-attribute">
            {line.text}
          </div>
        ))}
        <div className="subject-date">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{_formatDate(subject.createdAt)}</span>
        </div>
      </div>
      <FollowButton controller={controller} subject={subject} />
    </div>
  );
});
