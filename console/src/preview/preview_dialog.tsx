/*
 * Shows a form in a phone-like frame and lets the user answer it without keeping anything.
 * PreviewDialog starts a fill engine from the definition and hands it to Phone, which draws the
 * engine's current question and its navigation buttons. Input picks a control by question type,
 * and the control turns what the browser gives into the answer format before passing it to
 * updateResponse. Answers and position in the form live in the engine; React state holds raw typed
 * text, the notice and the end-of-preview flags. The observer wrappers redraw the components that
 * read the engine when its observable state changes.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  DateTime,
  PREVIEW_NOTHING_STORED,
  attachmentJson,
  bytesToBase64,
  dateAnswerText,
  dateTimeAnswerText,
  isSet,
  makePoint,
  photoAttachment,
  pickedFileAttachment,
  pickedMediaAttachment,
  positionJson,
  selectedIds,
  startPreviewFill,
  surfaceMeasures,
  surfaceValue,
  textForm,
  timeAnswerText,
  toggledSelection,
  type FillEngine,
  type FillNotice,
  type ParameterField,
} from './engine';

/**
 * The controls pass no question id to updateResponse, so they rely on Phone rendering them for the
 * engine's current question.
 */
type Props = { engine: FillEngine; question: ParameterField };

/**
 * Keeps no state of its own: the text comes from the engine's answer, so it is still there when
 * the user comes back to the question. The two number types change the on-screen keyboard but not
 * what is accepted; checking the value is left to the engine.
 */
const TextLike = observer(function TextLike({ engine, question }: Props) {
  const value = textForm(engine.responses.get(question.id));
  const numeric = question.type === 'nombre_entier' || question.type === 'nombre_decimal';
  return (
    <input
      aria-label={question.libelle}
      inputMode={numeric ? (question.type === 'nombre_entier' ? 'numeric' : 'decimal') : undefined}
      value={value}
      maxLength={question.maxLength ?? undefined}
      onChange={(e) => engine.updateResponse(e.target.value)}
    />
  );
});

/** The phone's pickers write these texts; the browser's own pickers give their parts. */
const DateLike = observer(function DateLike({ engine, question }: Props) {
  // The browser's picker needs its value in its own format, while the engine receives converted
  // text, so the picker's value is kept here beside the answer.
  const [typed, setTyped] = useState('');
  const kind = question.type === 'date' ? 'date' : question.type === 'heure' ? 'time' : 'datetime-local';
  const change = (text: string) => {
    setTyped(text);
    // Splits the picker's value into numbers: "2024-03-05T14:07" gives 2024, 3, 5, 14, 7, and
    // "14:07" gives 14, 7. The indexes used below depend on this order, and the month is passed on
    // counted from 1.
    const n = text.split(/[-T:]/).map(Number);
    // An emptied picker clears the stored answer. The test comes first because splitting an empty
    // text would give a single 0 and leave the other parts undefined.
    if (text === '' || n.some(Number.isNaN)) return engine.updateResponse('');
    if (kind === 'date') engine.updateResponse(dateAnswerText(n[0]!, n[1]!, n[2]!));
    else if (kind === 'time') engine.updateResponse(timeAnswerText(n[0]!, n[1]!, 'fr'));
    else engine.updateResponse(dateTimeAnswerText(n[0]!, n[1]!, n[2]!, n[3]!, n[4]!));
  };
  return <input type={kind} aria-label={question.libelle} value={typed} onChange={(e) => change(e.target.value)} />;
});

const Choices = observer(function Choices({ engine, question }: Props) {
  const answer = engine.responses.get(question.id);
  // A set makes the checked test below a direct lookup for each option.
  const selected = new Set(selectedIds(answer));
  // A single choice is still sent as a list, holding just the chosen id, so both kinds store the
  // same shape. For a multiple choice the handler reads the engine's answer again at click time
  // and toggles one id in it.
  const many = question.type === 'choix_multiple';
  return (
    <div className="preview-options" role={many ? 'group' : 'radiogroup'} aria-label={question.libelle}>
      {question.modalities.map((option) => (
        <label key={option.id} className="preview-option">
          <input
            type={many ? 'checkbox' : 'radio'}
            name={`apercu-${question.id}`}
            checked={selected.has(option.id)}
            onChange={(e) =>
              engine.updateResponse(many ? toggledSelection(engine.responses.get(question.id), option.id, e.target.checked) : [option.id])
            }
          />
          <span>{option.libelle}</span>
        </label>
      ))}
    </div>
  );
});

function Position({ engine, question }: Props) {
  // Both fields stay as text until the button is pressed, so half-typed values such as "-" or
  // "14," never reach the engine.
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const use = () => {
    // Accepts a decimal comma: "14,69" becomes 14.69.
    const latitude = Number(lat.replace(',', '.'));
    const longitude = Number(lng.replace(',', '.'));
    // The empty tests are needed as well as the finite ones, because Number('') is 0 and a blank
    // field would otherwise count as a coordinate on the equator or the prime meridian.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || lat === '' || lng === '') return;
    // Typed coordinates have no satellite fix behind them, so accuracy and satellite count are
    // filled with constants and the time is that of the click.
    engine.updateResponse(positionJson({ latitude, longitude, accuracy: 5, satelliteCount: 0, timestamp: DateTime.now() }));
  };
  return (
    <div className="preview-row">
      <input aria-label="Latitude" placeholder="Latitude" value={lat} onChange={(e) => setLat(e.target.value)} />
      <input aria-label="Longitude" placeholder="Longitude" value={lng} onChange={(e) => setLng(e.target.value)} />
      <button type="button" onClick={use} aria-describedby={`q-${question.id}`}>
        Utiliser
      </button>
    </div>
  );
}

/** One vertex per line, "latitude longitude". */
function Surface({ engine }: Props) {
  const [text, setText] = useState('');
  const use = () => {
    // Spaces and semicolons separate the two numbers, and a comma is read as the decimal mark:
    // "14,69 -17,44" gives 14.69 and -17.44. A blank line gives a single 0 and is dropped by the
    // length test, as is a line with a third number.
    const points = text
      .split('\n')
      .map((line) => line.trim().split(/[\s;]+/).map((n) => Number(n.replace(',', '.'))))
      .filter((p) => p.length === 2 && p.every(Number.isFinite))
      .map(([lat, lng]) => makePoint(lat!, lng!));
    // Two vertices have no surface, so the click leaves the current answer as it was.
    if (points.length < 3) return;
    // The measures and the stored vertices come from the same list, so the area and perimeter
    // describe exactly the points saved with them.
    const { superficie, perimetre } = surfaceMeasures(points);
    engine.updateResponse(surfaceValue(superficie, perimetre, points));
  };
  return (
    <div className="preview-column">
      <textarea aria-label="Sommets (latitude longitude, un par ligne)" rows={4} value={text} onChange={(e) => setText(e.target.value)} />
      <button type="button" onClick={use}>
        Utiliser ces sommets
      </button>
    </div>
  );
}

/**
 * Kept at module level so the count goes on across questions and restarts; picking the same file
 * twice gives two different paths.
 */
let pickedFiles = 0;

function Attachment({ engine, question }: Props) {
  const pick = async (file: File | undefined) => {
    if (!file) return;
    const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
    // Each run of characters outside ASCII letters, digits, "_", "." and "-" becomes one
    // underscore: a first pick of "relevé 2.pdf" gives "documents/apercu_1_relev_2.pdf". The path
    // is a label inside the answer; nothing here writes a file to it.
    const path = `documents/apercu_${++pickedFiles}_${file.name.replace(/[^\w.-]+/g, '_')}`;
    // The question type decides the attachment's form, not the file's own type. Audio and video
    // share a builder that is told which of the two it gets, and other files also carry their
    // size.
    const attachment =
      question.type === 'media'
        ? photoAttachment(path, base64)
        : question.type === 'audio' || question.type === 'video'
          ? pickedMediaAttachment(question.type, file.name, path, base64)
          : pickedFileAttachment(file.name, path, base64, file.size);
    engine.updateResponse(attachmentJson(attachment));
  };
  return <input type="file" aria-label={question.libelle} onChange={(e) => void pick(e.target.files?.[0])} />;
}

/**
 * A note has nothing to answer and draws no control. Types not listed, including both number
 * types, fall through to the text field, so a new question type needs its own case if plain text
 * does not suit it.
 */
function Input({ engine, question }: Props) {
  switch (question.type) {
    case 'note':
      return null;
    case 'binaire':
    case 'choix_unique':
    case 'choix_multiple':
      return <Choices engine={engine} question={question} />;
    case 'date':
    case 'datetime':
    case 'heure':
      return <DateLike engine={engine} question={question} />;
    case 'position':
      return <Position engine={engine} question={question} />;
    case 'surface':
      return <Surface engine={engine} question={question} />;
    case 'media':
    case 'audio':
    case 'video':
    case 'fichier':
      return <Attachment engine={engine} question={question} />;
    default:
      return <TextLike engine={engine} question={question} />;
  }
}

const Phone = observer(function Phone({
  engine,
  notice,
  finished,
  incomplete,
  onFinish,
}: {
  engine: FillEngine;
  notice: FillNotice | null;
  finished: boolean;
  incomplete: boolean;
  onFinish: () => void;
}) {
  const form = engine.form;
  const question = engine.currentParameter;
  const total = form?.parameters.length ?? 0;
  // Tested before the question, so a form that is not loaded yet shows as loading and is not
  // reported as having no questions.
  if (form === null) return <p className="muted">Chargement…</p>;
  if (question === null) return <p className="muted">Ce formulaire n'a aucune question.</p>;
  const group = question.repeatGroup;
  // The start button appears on a question that opens a group and has no group number yet.
  const startsGroup = question.tabNexted && !isSet(question.groupNo);
  // An instance can be added by hand at the end of the current one, and only when no control
  // parameter governs the group. The isSet test comes first because the two engine calls need a
  // real group name.
  const addsInstance = isSet(group) && engine.isEndOfRepeatGroupInstance(question) && !engine.hasControlParameter(group);
  // The body is keyed by question id, so moving to another question mounts its input afresh.
  // Without the key, React could reuse the same component between two position or date questions
  // and carry the typed text from one to the next.
  return (
    <div className="phone-screen">
      <div className="phone-header">
        <span>
          Question {engine.currentQuestionIndex + 1} sur {total}
        </span>
        <div className="phone-progress" role="progressbar" aria-label="Progression" aria-valuenow={engine.progress} aria-valuemin={0} aria-valuemax={1}>
          <div style={{ width: `${Math.min(1, engine.progress) * 100}%` }} />
        </div>
        {question.section && <div className="phone-section">{question.section}</div>}
      </div>
      <div className="phone-body" key={question.id} data-question={question.id}>
        <h3 id={`q-${question.id}`}>
          {question.libelle}
          {question.isRequired && <span className="required"> *</span>}
        </h3>
        {question.note && <p className="muted">{question.note}</p>}
        <Input engine={engine} question={question} />
        {!engine.isAnswerValid && engine.errorMessage && (
          <p className="error" role="alert">
            {engine.errorMessage}
          </p>
        )}
        {startsGroup && (
          <button type="button" onClick={() => engine.startRepeatGroup(question.tabNextName ?? '')}>
            Commencer le groupe
          </button>
        )}
        {addsInstance && (
          <button type="button" onClick={() => engine.insertRepeatGroupInstance(group)}>
            Ajouter une instance
          </button>
        )}
        {incomplete && !finished && (
          <p className="error" role="alert">
            Des questions obligatoires sont restées sans réponse : le téléphone refuserait d'enregistrer.
          </p>
        )}
        {finished && (
          <p className="success" role="status">
            Aperçu terminé : les réponses n'ont été ni enregistrées ni envoyées.
          </p>
        )}
      </div>
      {notice && (
        <div className={`phone-notice ${notice.kind}`} role="status">
          <strong>{notice.title}</strong> {notice.message}
        </div>
      )}
      <div className="phone-bar">
        <button type="button" disabled={engine.isFirstQuestion} onClick={() => engine.previousQuestion()}>
          Précédent
        </button>
        {engine.isLastQuestion ? (
          <button type="button" className="primary" onClick={onFinish}>
            Terminer l'aperçu
          </button>
        ) : (
          <button type="button" className="primary" onClick={() => engine.nextQuestion()}>
            Suivant
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * The form tried one question at a time in a phone-sized frame, by the app's own fill engine
 * (rules, cascades, repeat groups, checks). Its store refuses every write: nothing is kept.
 */
export function PreviewDialog({ definition, title, onClose }: { definition: unknown; title: string; onClose: () => void }) {
  // A counter whose value is not shown: raising it reruns the effect below, which is how the
  // restart button gets a new engine.
  const [run, setRun] = useState(0);
  const [notice, setNotice] = useState<FillNotice | null>(null);
  const [finished, setFinished] = useState(false);
  const [incomplete, setIncomplete] = useState(false);
  const [engine, setEngine] = useState<FillEngine | null>(null);

  // Each run owns one engine. The cleanup closes it before the next one starts or when the dialog
  // unmounts, and the flags are reset so that an ended preview does not mark the new one as
  // finished. The effect compares the definition by identity, so a caller that builds a new object
  // on every render would restart the preview each time.
  useEffect(() => {
    const started = startPreviewFill(definition, { showNotice: setNotice });
    setEngine(started);
    setFinished(false);
    setIncomplete(false);
    setNotice(null);
    return () => started.onClose();
  }, [definition, run]);

  // Listens on the window so Escape works wherever the focus is. The listener is replaced when
  // onClose changes, so it calls the current callback.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const finish = () => {
    // Stops on an invalid last answer, whose error Phone shows under the question. It also stops
    // when there is no engine yet, since the optional call then gives undefined.
    if (!engine?.validateCurrentQuestion()) return;
    // The two flags are set as opposites, so the missing-answers message and the success message
    // do not appear together.
    setIncomplete(!engine.isFormComplete);
    setFinished(engine.isFormComplete);
  };

  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-label={`Aperçu de ${title}`}>
      <div className="preview">
        <div className="preview-side">
          <h2>Aperçu</h2>
          <p>{title}</p>
          <p className="notice">{PREVIEW_NOTHING_STORED}</p>
          <button type="button" onClick={() => setRun((n) => n + 1)}>
            Recommencer
          </button>
          <button type="button" onClick={onClose}>
            Fermer l'aperçu
          </button>
        </div>
        <div className="phone-frame" data-testid="apercu">
          {engine && <Phone engine={engine} notice={notice} finished={finished} incomplete={incomplete} onFinish={finish} />}
        </div>
      </div>
    </div>
  );
}
