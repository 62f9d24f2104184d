/*
 * Lists the subjects registered for a form and lets the user search, filter, reload and add to
 * them. The route arguments are checked once they arrive and passed to a controller, which holds
 * the state that the header, filter row, list, search dialog and add sheet all share. User actions
 * call the controller, and the MobX observers redraw from what it exposes. Returning to this
 * screen also asks the controller for fresh follow states, because the follow buttons may have
 * changed meanwhile.
 */
import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { add, arrowBack, peopleOutline, searchOutline } from 'ionicons/icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type RefObject } from 'react';
import { VirtualList } from '../../components/virtual_list';
import { SubjectsController, type SubjectsArguments } from '../../data/controllers/forms/subject_controller';
import { FormModel } from '../../data/models/form_model';
import { SubjectFilter } from '../../data/models/subject_filter';
import { useController } from '../../platform/use_controller';
import { showDialog } from '../../platform/dialogs';
import { navigation } from '../../platform/navigation';
import { useRouteArgs } from '../../platform/navigation_view';
import { useRouteEntry } from '../../platform/route_context';
import { AddSubjectSheet } from './subjects/add_subject_sheet';
import { SearchDialog } from './subjects/search_dialog';
import { SUBJECT_ROW_HEIGHT, SubjectCard } from './subjects/subject_card';
import './subjects/subjects.css';

export { _formatDate } from './subjects/format_date';

/**
 * The chips appear in this order. `filter` is at once the React key, the end of the test id and
 * the value given to the controller, so each filter may appear here only once.
 */
const FILTERS: { filter: SubjectFilter; label: string }[] = [
  { filter: SubjectFilter.all, label: 'Tous' },
  { filter: SubjectFilter.active, label: 'Actifs' },
  { filter: SubjectFilter.suivi, label: 'Suivi' },
];

/** The arguments as the forms list gives them; null when the screen was opened without them. */
function readArguments(args: unknown): SubjectsArguments | null {
  // `typeof null` is also "object", hence the separate null test before the destructuring, which
  // would throw on null.
  if (typeof args !== 'object' || args === null) return null;
  const { form, subject } = args as { form?: unknown; subject?: SubjectsArguments['subject'] };
  // Requires a real `FormModel` instance: a plain object with the same fields, such as one
  // restored from JSON, is refused and gives null.
  if (!(form instanceof FormModel)) return null;
  // A missing subject becomes null, so the controller does not have to tell undefined from null.
  return { form, subject: subject ?? null };
}

/**
 * An observer of its own, so a change in the total redraws this block without redrawing the whole
 * page.
 */
const Header = observer(function Header({ controller }: { controller: SubjectsController }) {
  return (
    <div className="subjects-header">
      <div>
        <div className="subjects-total-caption">Total des sujets</div>
        <div className="subjects-total" data-testid="subjects-total">
          {controller.totalSubjects}
        </div>
      </div>
      <span className="subjects-header-icon">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
      </span>
    </div>
  );
});

const FilterRow = observer(function FilterRow({ controller }: { controller: SubjectsController }) {
  return (
    <div className="subjects-filters" role="tablist">
      {FILTERS.map(({ filter, label }) => {
        // The selection is read from the controller and not kept locally, so the highlighted chip
        // follows `currentFilter` even when something other than a click changes it.
        const selected = controller.currentFilter === filter;
        return (
          <button
            key={filter}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`subjects-chip${selected ? ' subjects-chip-selected' : ''}`}
            data-testid={'subjects-filter-' + filter}
            onClick={() => controller.setFilter(filter)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
});

/**
 * `content` is the page's scrolling element, passed down because the virtual list is placed inside
 * that scroller.
 */
const SubjectList = observer(function SubjectList({ controller, content }: { controller: SubjectsController; content: RefObject<HTMLIonContentElement | null> }) {
  // `hasLoaded` covers the time before the first load has begun, when `isLoading` may still be
  // false. Without it the message for an empty list could flash up before any subjects had been
  // fetched.
  if (controller.isLoading || !controller.hasLoaded) {
    return (
      <div className="subjects-centred" data-testid="subjects-loading">
        <IonSpinner name="circular" aria-label="Chargement" />
      </div>
    );
  }
  // These are the subjects left after filtering, so the empty message also appears when subjects
  // exist but none match.
  const subjects = controller.filteredSubjects;
  if (subjects.length === 0) {
    return (
      <div className="subjects-centred subjects-empty" data-testid="subjects-empty">
        Aucun sujet trouvé
      </div>
    );
  }
  // Every row is given the same fixed height, and rows are keyed by subject id so that a card
  // stays tied to its subject when filtering moves it.
  return (
    <div className="subjects-list">
      <VirtualList
        items={subjects}
        rowHeight={SUBJECT_ROW_HEIGHT}
        contentRef={content}
        itemKey={(subject) => subject.id}
        testId="subjects-list"
        renderRow={(subject) => <SubjectCard controller={controller} subject={subject} />}
      />
    </div>
  );
});

/** The registered subjects of a follow-up form: search, filters, follow-ups, registration. */
export const SubjectsPage = observer(function SubjectsPage() {
  const args = useRouteArgs<unknown>();
  const entry = useRouteEntry();
  // The arguments are validated inside the factory; when they are unusable the controller is built
  // with null.
  const controller = useController(SubjectsController, () => new SubjectsController(readArguments(args)));
  const content = useRef<HTMLIonContentElement>(null);

  // Back on top after a fill or an edit (which may not raise the refresh signal): follow states again.
  useEffect(() => {
    // Without a route entry there is no key to compare with the top of the navigation stack, so
    // nothing is watched.
    if (!entry) return undefined;
    // A MobX reaction runs its effect only when the watched value changes, not at the start.
    // Opening the page therefore triggers no extra refresh; another screen on top turns the value
    // false, which is ignored, and coming back turns it true and refreshes. The returned disposer
    // stops the watching on unmount.
    return reaction(
      () => navigation.current?.key === entry.key,
      (onTop) => {
        if (onTop) void controller.refreshFollowStates();
      },
    );
  }, [controller, entry]);

  // `close` is wrapped so that the click event from the dialog's button is not passed on as the
  // dialog's result. The sheet below does the same.
  const openSearch = (): void => {
    void showDialog({ render: (close) => <SearchDialog controller={controller} close={() => close()} />, className: 'subject-search-dialog' });
  };
  // The controller is given a render function and does the opening itself, so this page only
  // supplies the content.
  const openSheet = (): void => {
    void controller.addNewSubject((close) => <AddSubjectSheet controller={controller} close={() => close()} />);
  };

  // The add button is drawn only when the controller reports a subject type, since the add sheet
  // builds its fields from that type's parameters.
  return (
    <IonPage className="subjects-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="subjects-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Retour" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Sujets Enregistrés</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Rechercher" data-testid="subjects-search" onClick={openSearch}>
              <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <Header controller={controller} />
      <FilterRow controller={controller} />
      <IonContent ref={content} className="subjects-content">
        <IonRefresher
          slot="fixed"
          className="subjects-refresher"
          onIonRefresh={async (event) => {
            // The pull-down indicator stays visible until `complete` is called, so it is called
            // after the reload has finished.
            await controller.reload();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <SubjectList controller={controller} content={content} />
      </IonContent>
      {controller.hasSubjectType && (
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton className="subjects-fab" aria-label="Ajouter un sujet" data-testid="subjects-add" onClick={openSheet}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      )}
    </IonPage>
  );
});

export default SubjectsPage;
