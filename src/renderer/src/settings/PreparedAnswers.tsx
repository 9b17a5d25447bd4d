/** The two answer editors: answers to the built-in common questions, and the user's own. */
import { useId, type JSX } from 'react';
import { COMMON_QUESTIONS } from '../../../shared/commonQuestions';
import {
  COMMON_ANSWER_MAX,
  PREPARED_ANSWERS_MAX,
  PREPARED_ANSWER_MAX,
  PREPARED_TRIGGER_MAX,
  type PreparedAnswer,
} from '../../../shared/settings';
import { LengthHint, TextArea } from './fields';

/**
 * Shows two editors for fixed answers, neither of which holds a copy of them: every edit builds a
 * new record or array and hands it whole to the parent's onChange. The first walks the built-in
 * questions and keeps its answers in a record keyed by question id. The second keeps an ordered
 * array whose entries can be added, changed, moved and removed. Since nothing is changed in place,
 * an edit shows only once the parent passes the new value back.
 */
export const PREPARED_ANSWERS_FULL = `You can keep up to ${PREPARED_ANSWERS_MAX} prepared answers. Remove one to add another.`;

export function CommonAnswers({
  answers,
  onChange,
}: {
  /**
   * Keyed by question id. A question without an entry reads as an empty answer.
   */
  answers: Readonly<Record<string, string>>;
  onChange: (answers: Record<string, string>) => void;
}): JSX.Element {
  return (
    <div className="common-answers">
      {COMMON_QUESTIONS.map((question) => {
        const answer = answers[question.id] ?? '';
        // Spaces and line breaks alone do not count as an answer for the label in the summary.
        const answered = answer.trim() !== '';
        const save = (text: string) => {
          const next: Record<string, string> = {};
          // Copies every other entry, including ids that match no built-in question, so editing
          // one answer cannot drop another.
          for (const [id, value] of Object.entries(answers)) {
            if (id !== question.id) next[id] = value;
          }
          // Clearing the box removes the key instead of storing an empty string: with answers for
          // a and b, emptying b leaves a record that holds only a.
          if (text !== '') next[question.id] = text;
          onChange(next);
        };
        return (
          <details key={question.id} className="common-answer">
            <summary>
              <span className="common-question">{question.question}</span>
              <span className={answered ? 'common-state common-state-done' : 'common-state'}>
                {answered ? '✓ Your answer' : 'Add your answer'}
              </span>
            </summary>
            <CommonAnswerBox answer={answer} also={question.triggers.slice(1, 4)} onChange={save} />
          </details>
        );
      })}
    </div>
  );
}

function CommonAnswerBox({
  answer,
  also,
  onChange,
}: {
  answer: string;
  /**
   * Holds at most three of the question's triggers, the second to the fourth. With five triggers,
   * the first and the fifth are left out, and the hint ends in an ellipsis.
   */
  also: readonly string[];
  onChange: (text: string) => void;
}): JSX.Element {
  // Many of these boxes are on the page together, so each needs its own id to tie the label to its
  // text area.
  const id = useId();
  return (
    <div className="common-answer-body">
      <label className="field-label" htmlFor={id}>
        Your answer
      </label>
      <TextArea
        id={id}
        value={answer}
        rows={5}
        maxLength={COMMON_ANSWER_MAX}
        placeholder="Type the exact answer you want to show. Leave empty to let the AI answer."
        onChange={onChange}
      />
      <p className="field-hint">Also shown for: {also.join(', ')}…</p>
    </div>
  );
}

/**
 * The rows refer to entries by index alone, so the handlers below are valid for the array of the
 * current render. Each one passes on a new array with copied entries, which the parent may keep or
 * change without touching the props.
 */
export function PreparedAnswers({
  answers,
  onChange,
}: {
  answers: readonly PreparedAnswer[];
  onChange: (answers: PreparedAnswer[]) => void;
}): JSX.Element {
  // Uses >= so that a list already over the limit also blocks adding, while its rows can still be
  // edited and removed.
  const full = answers.length >= PREPARED_ANSWERS_MAX;
  // Merges the change into one entry: { trigger: 'x' } for index 1 replaces that trigger and keeps
  // its answer.
  const replace = (index: number, change: Partial<PreparedAnswer>) =>
    onChange(answers.map((entry, at) => (at === index ? { ...entry, ...change } : { ...entry })));
  const remove = (index: number) =>
    onChange(answers.filter((_, at) => at !== index).map((entry) => ({ ...entry })));
  // Takes the entry out and puts it back one place away. From [a, b, c], moving index 0 by 1
  // leaves [b, c] and then gives [b, a, c]. An insert position of -1 would count from the end, so
  // the first row must not move up; its button is disabled for that reason.
  const move = (index: number, by: -1 | 1) => {
    const next = answers.map((entry) => ({ ...entry }));
    const [entry] = next.splice(index, 1);
    // An index past the end removes nothing, and then no change is reported.
    if (!entry) return;
    next.splice(index + by, 0, entry);
    onChange(next);
  };
  const add = () => {
    // Repeats the button's disabled condition, so the limit does not depend on the button alone.
    if (full) return;
    // The new entry goes last with both fields empty, so the rows before it keep their positions
    // and their keys.
    onChange([...answers.map((entry) => ({ ...entry })), { trigger: '', answer: '' }]);
  };
  return (
    <div className="prepared-answers">
      {answers.length === 0 ? (
        <p className="field-hint">
          None yet. Add any other question you want to answer the same way every time, like a
          question about your project.
        </p>
      ) : null}
      {answers.map((entry, index) => (
        <PreparedAnswerRow
          // Rows have no identity of their own; the position is what the user sees too.
          key={index}
          entry={entry}
          position={index + 1}
          isFirst={index === 0}
          isLast={index === answers.length - 1}
          onChange={(change) => replace(index, change)}
          onRemove={() => remove(index)}
          onMove={(by) => move(index, by)}
        />
      ))}
      <div className="prepared-add">
        <button type="button" className="button" disabled={full} onClick={add}>
          Add prepared answer
        </button>
        {full ? <p className="field-hint">{PREPARED_ANSWERS_FULL}</p> : null}
      </div>
    </div>
  );
}

/**
 * Holds no state. It reports edits as partial changes and moves as -1 or 1, and the parent's
 * callbacks tie these to the right index.
 */
function PreparedAnswerRow({
  entry,
  position,
  isFirst,
  isLast,
  onChange,
  onRemove,
  onMove,
}: {
  entry: PreparedAnswer;
  /**
   * Counts from 1 and is used only in the title and the button labels, not to find the entry.
   */
  position: number;
  isFirst: boolean;
  isLast: boolean;
  /**
   * Each field sends only its own key. The trigger is also cut to PREPARED_TRIGGER_MAX before it
   * is sent, in addition to the input's maxLength.
   */
  onChange: (change: Partial<PreparedAnswer>) => void;
  onRemove: () => void;
  onMove: (by: -1 | 1) => void;
}): JSX.Element {
  // Separate ids for the two fields, unique for each row, so a label focuses the field in its own
  // row.
  const triggerId = useId();
  const answerId = useId();
  const title = `Prepared answer ${position}`;
  return (
    <fieldset className="prepared-answer" aria-label={title}>
      <div className="prepared-head">
        <span className="prepared-title">{title}</span>
        <span className="prepared-actions">
          <button
            type="button"
            className="button-small"
            disabled={isFirst}
            aria-label={`Move prepared answer ${position} up`}
            onClick={() => onMove(-1)}
          >
            ↑
          </button>
          <button
            type="button"
            className="button-small"
            disabled={isLast}
            aria-label={`Move prepared answer ${position} down`}
            onClick={() => onMove(1)}
          >
            ↓
          </button>
          <button type="button" className="button-small" onClick={onRemove}>
            Remove
          </button>
        </span>
      </div>
      <label className="field-label" htmlFor={triggerId}>
        When the question includes…
      </label>
      <input
        id={triggerId}
        className="control"
        type="text"
        value={entry.trigger}
        maxLength={PREPARED_TRIGGER_MAX}
        placeholder="explain your last project, describe your project"
        spellCheck={false}
        autoComplete="off"
        onChange={(event) =>
          onChange({ trigger: event.target.value.slice(0, PREPARED_TRIGGER_MAX) })
        }
      />
      <LengthHint length={entry.trigger.length} max={PREPARED_TRIGGER_MAX} />
      <p className="field-hint">
        Separate alternatives with commas. Matching ignores case and punctuation.
      </p>
      <label className="field-label" htmlFor={answerId}>
        Show this answer
      </label>
      <TextArea
        id={answerId}
        value={entry.answer}
        rows={5}
        maxLength={PREPARED_ANSWER_MAX}
        placeholder="Type the exact answer you want to show…"
        onChange={(answer) => onChange({ answer })}
      />
    </fieldset>
  );
}
