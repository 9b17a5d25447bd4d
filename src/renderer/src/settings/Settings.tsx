/** The settings window's screen: every user-editable setting, saved as it changes. */
import { useEffect, useRef, useState, type JSX } from 'react';
import { OPACITY_MAX, OPACITY_MIN } from '../../../shared/overlay';
import {
  ANSWER_WORDS_MAX,
  ANSWER_WORDS_MIN,
  CODE_LANGUAGES,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  JOB_DESCRIPTION_MAX,
  RESUME_TEXT_MAX,
  isLanguageTag,
  type AnswerFormat,
  type AppSettings,
  type CoachMode,
  type ThinkingLevel,
} from '../../../shared/settings';
import { UpdatesSection } from '../components/UpdateNotice';
import { useAuth } from '../hooks/useAuth';
import { useHotkeyStatus } from '../hooks/useHotkeyStatus';
import { useMounted } from '../hooks/useMounted';
import { useZevra } from '../hooks/zevra';
import { ShortcutList } from '../overlay/ShortcutsPanel';
import { AccountSection } from './AccountSection';
import { AudioCheck } from './AudioCheck';
import { AudioSection } from './AudioSection';
import { Field, Range, Section, Select, TextArea, TextInput, Toggle, type Option } from './fields';
import { KeyTerms } from './KeyTerms';
import { CommonAnswers, PreparedAnswers } from './PreparedAnswers';
import { SessionsSection } from './SessionsSection';
import { useSettings, type SettingsSource } from './useSettings';
import './Settings.css';

/**
 * The value is what gets saved in settings.coachMode, while the label is display text that can be
 * reworded freely. The type rejects a misspelt value but does not notice a CoachMode left out of
 * the list, so a new mode needs its entry added here by hand.
 */
export const MODE_OPTIONS: readonly Option<CoachMode>[] = [
  { value: 'both', label: 'Suggest answers + feedback' },
  { value: 'suggest', label: 'Suggested answers only' },
  { value: 'feedback', label: 'Feedback only' },
];

/**
 * Saved in settings.answerFormat. The hint under the field in AnswersSection explains these same
 * three choices in prose, so a format added or renamed here needs that hint changed as well.
 */
export const ANSWER_FORMAT_OPTIONS: readonly Option<AnswerFormat>[] = [
  { value: 'spoken', label: 'Spoken: a paragraph to say out loud' },
  { value: 'spoken-lines', label: 'Spoken, line by line: each sentence on its own line' },
  { value: 'points', label: 'Points: bullet points to study' },
];

/**
 * Select draws options in array order, so this order, from quickest to most careful, is what the
 * user sees.
 */
export const THINKING_OPTIONS: readonly Option<ThinkingLevel>[] = [
  { value: 'instant', label: 'Instant: start answering right away' },
  { value: 'low', label: 'Low: a quick think first' },
  { value: 'medium', label: 'Medium: more careful' },
  { value: 'high', label: 'High: most careful, slowest' },
];

/**
 * The language name is both the saved value and the label, so renaming an entry in CODE_LANGUAGES
 * leaves an earlier choice off the list; withCurrent then adds that choice back for display. The
 * type is Option<string> rather than a narrower union so that such extra names fit.
 */
export const LANGUAGE_OPTIONS: readonly Option<string>[] = CODE_LANGUAGES.map((name) => ({
  value: name,
  label: name,
}));

/**
 * Every section works on the one settings object read here and sends back a patch holding just the
 * fields it changed. Sections that belong to an account are drawn only while auth.state is
 * 'signed-in'; any other state unmounts them, along with local state such as a half-typed
 * language. Audio, appearance, shortcuts and updates stay on screen whatever the account state.
 */
export function Settings(): JSX.Element {
  const zevra = useZevra();
  // Called once and handed down, because useSettings keeps its shown copy and its count of running
  // saves per call. A second call in a child would show its own copy and could not tell that a
  // save started here is still out.
  const source = useSettings();
  const auth = useAuth();
  const statuses = useHotkeyStatus();
  const { settings, update } = source;
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render. Past this point settings is not null, which is what lets the sections take a plain
  // AppSettings.
  if (!settings) return <p className="settings-loading">Loading settings…</p>;
  // Opacity is held as a fraction and shown as a percentage. The rounding matters because floating
  // point makes 0.55 * 100 come out as 55.00000000000001, which would otherwise appear beside the
  // slider.
  return (
    <main className="settings">
      <header className="settings-header">
        <h1>Corvantis settings</h1>
        <button type="button" className="button" onClick={() => zevra.settings.close()}>
          Done
        </button>
      </header>
      <p className="muted">Changes are saved automatically.</p>
      <Section title="Account">
        <AccountSection />
      </Section>
      {auth.state === 'signed-in' ? (
        <>
          <p className="muted">
            Answers, listening, prepared answers and your background are saved for{' '}
            <span className="highlight">{auth.account.email}</span>. Anyone else who signs in on
            this computer has their own.
          </p>
          <AnswersSection settings={settings} update={update} />
          <ListeningSection
            settings={settings}
            update={update}
            storedLanguage={source.stored?.language ?? null}
          />
          <Section title="Prepared answers">
            <p className="muted">
              Your own answers, shown word-for-word and instantly when a matching question comes up.
              No AI is used, so they always say exactly what you wrote. Leave a box empty and the AI
              answers that question as usual.
            </p>
            <h3 className="subheading">Common questions</h3>
            <CommonAnswers
              answers={settings.commonAnswers}
              onChange={(commonAnswers) => update({ commonAnswers })}
            />
            <h3 className="subheading">Your own questions</h3>
            <PreparedAnswers
              answers={settings.preparedAnswers}
              onChange={(preparedAnswers) => update({ preparedAnswers })}
            />
          </Section>
          <BackgroundSection source={source} />
          <Section title="Sessions">
            <SessionsSection settings={settings} update={update} />
          </Section>
        </>
      ) : (
        <Section title="Answers and background">
          <p className="muted">
            {auth.state === 'loading'
              ? 'Connecting…'
              : 'Sign in to see your answer settings, prepared answers and resume. Each account keeps its own.'}
          </p>
        </Section>
      )}
      <AudioSection settings={settings} update={update} media={navigator.mediaDevices ?? null}>
        <AudioCheck />
      </AudioSection>
      <Section title="Appearance">
        <Field label="Overlay opacity">
          {(id) => (
            <Range
              id={id}
              value={settings.opacity}
              min={OPACITY_MIN}
              max={OPACITY_MAX}
              step={0.05}
              format={(value) => `${Math.round(value * 100)}%`}
              onChange={(opacity) => update({ opacity })}
            />
          )}
        </Field>
        <Field label="Overlay font size">
          {(id) => (
            <Range
              id={id}
              value={settings.fontSize}
              min={FONT_SIZE_MIN}
              max={FONT_SIZE_MAX}
              format={(value) => `${value} px`}
              onChange={(fontSize) => update({ fontSize })}
            />
          )}
        </Field>
      </Section>
      <Section title="Keyboard shortcuts">
        <ShortcutList statuses={statuses} platform={zevra.platform} />
      </Section>
      <Section title="About">
        <UpdatesSection />
      </Section>
    </main>
  );
}

interface SectionProps {
  settings: AppSettings;
  /**
   * Taken from SettingsSource so the sections follow the hook's signature. A patch needs only the
   * changed fields; the hook merges it over the shown settings before the save is sent.
   */
  update: SettingsSource['update'];
}

/**
 * Holds no state of its own: each control shows a field of settings and reports a change through
 * update, which redraws the control with the new value before the save has finished.
 */
function AnswersSection({ settings, update }: SectionProps): JSX.Element {
  // The length slider stays usable while "Short answers" is on. Each control patches only its own
  // field, so switching brief on sends no change to answerWords.
  return (
    <Section title="Answers">
      <Field label="What to generate">
        {(id) => (
          <Select
            id={id}
            value={settings.coachMode}
            options={MODE_OPTIONS}
            onChange={(coachMode) => update({ coachMode })}
          />
        )}
      </Field>
      <Field
        label="Answer format"
        hint="Spoken: natural sentences to say out loud. Spoken, line by line: the same, but each sentence on its own line to read while speaking. Points: bullet points to study and memorise."
      >
        {(id) => (
          <Select
            id={id}
            value={settings.answerFormat}
            options={ANSWER_FORMAT_OPTIONS}
            onChange={(answerFormat) => update({ answerFormat })}
          />
        )}
      </Field>
      <Field
        label="Thinking before answering"
        hint="Instant is fastest. More thinking can help with hard technical questions, but the answer starts later."
      >
        {(id) => (
          <Select
            id={id}
            value={settings.thinking}
            options={THINKING_OPTIONS}
            onChange={(thinking) => update({ thinking })}
          />
        )}
      </Field>
      <Field label="Preferred coding language" hint="Used for code in technical answers.">
        {(id) => (
          <Select
            id={id}
            value={settings.codeLanguage}
            options={withCurrent(LANGUAGE_OPTIONS, settings.codeLanguage)}
            onChange={(codeLanguage) => update({ codeLanguage })}
          />
        )}
      </Field>
      <Toggle
        checked={settings.brief}
        label="Short answers"
        hint="2-line, simple-English answers. Overrides the length below."
        onChange={(brief) => update({ brief })}
      />
      <Toggle
        checked={settings.practiceMode}
        label="Practice mode"
        hint="For typed questions and screenshots, coach you to clarify and plan instead of giving the answer."
        onChange={(practiceMode) => update({ practiceMode })}
      />
      <Toggle
        checked={settings.earlyAnswer}
        label="Start answers early"
        hint="Ask for the answer while the interviewer may still be finishing, and show it once the question is confirmed."
        onChange={(earlyAnswer) => update({ earlyAnswer })}
      />
      <Field label="Answer length">
        {(id) => (
          <Range
            id={id}
            value={settings.answerWords}
            min={ANSWER_WORDS_MIN}
            max={ANSWER_WORDS_MAX}
            step={10}
            format={(value) => `${value} words`}
            onChange={(answerWords) => update({ answerWords })}
          />
        )}
      </Field>
    </Section>
  );
}

/** A stored language that is not on the list (set from the environment) still shows as chosen. */
function withCurrent(
  options: readonly Option<string>[],
  current: string,
): readonly Option<string>[] {
  // If "Elm" were stored but not listed, it would be added as the last option; without that, the
  // select would have no option matching its value and would show a different language from the
  // one in use. The extra entry lasts only while it is the current value: choosing a listed
  // language rebuilds the options without it.
  return options.some((option) => option.value === current)
    ? options
    : [...options, { value: current, label: current }];
}

/**
 * The language comes in twice. settings.language is the shown value, which changes as soon as
 * update is called; storedLanguage is what the main process last reported. They differ while a
 * save is running and after one has failed, and LanguageInput needs both to decide what to show on
 * leaving the box.
 */
function ListeningSection({
  settings,
  update,
  storedLanguage,
}: SectionProps & { storedLanguage: string | null }): JSX.Element {
  return (
    <Section title="Listening">
      <Field label="Spoken language" hint="e.g. en, en-US, or multi.">
        {(id) => (
          <LanguageInput
            id={id}
            value={settings.language}
            stored={storedLanguage}
            onSave={(language) => update({ language })}
          />
        )}
      </Field>
      <Toggle
        checked={settings.autoAnswer}
        label="Answer automatically"
        hint="Generate an answer as soon as a question is detected."
        onChange={(autoAnswer) => update({ autoAnswer })}
      />
    </Section>
  );
}

/**
 * The language box keeps what the user types and saves only complete tags, so typing "en-US"
 * never snaps back to the default at "en-". Leaving the box shows what is stored: the stored tag
 * in place of an incomplete one, or of one whose save failed.
 */
export function LanguageInput({
  id,
  value,
  stored = null,
  onSave,
}: {
  id?: string;
  value: string;
  /** The language the main process holds, once known. */
  stored?: string | null;
  /**
   * Called during typing for each new complete tag, not once at the end, so one edit can save more
   * than once: typing "en-US" into an empty box can save "en" on the way.
   */
  onSave: (language: string) => void;
}): JSX.Element {
  // useState reads value only on the first render, so later changes to the prop reach the box
  // through the effect below.
  const [draft, setDraft] = useState(value);
  // Holds the finished message rather than a flag, because the rejected text has already been
  // replaced in the draft by the time the message is drawn.
  const [refused, setRefused] = useState<string | null>(null);
  // The tag last sent or last taken over from outside. It is a ref because the handlers and the
  // effect need its newest value at once, and changing it should not cause a redraw.
  const saved = useRef(value);
  useEffect(() => {
    // A change made elsewhere replaces the draft; the echo of our own save does not.
    if (value !== saved.current) {
      // Without this, a tag changed elsewhere from "en" to "de" would leave "en" remembered here,
      // and typing "en" again would be skipped as already saved.
      saved.current = value;
      setDraft(value);
    }
  }, [value]);
  return (
    <>
      <TextInput
        id={id}
        value={draft}
        placeholder="en"
        onChange={(text) => {
          // The draft takes the text before it is checked, which is what lets an incomplete tag
          // stay in the box.
          setDraft(text);
          setRefused(null);
          // The second test avoids repeat saves. With "en" saved, typing "-" and deleting it again
          // passes through "en-" and back to "en" without calling onSave.
          if (isLanguageTag(text) && text !== saved.current) {
            // Set before onSave, because the parent passes the new tag straight back as value. The
            // effect then finds the two equal and leaves the draft alone.
            saved.current = text;
            onSave(text);
          }
        }}
        onBlur={() => {
          // The stored tag has priority over the one last sent. After a failed save of "en-US"
          // over "en", stored is still "en" while saved.current is "en-US". The fallback is for
          // when no stored language is known yet.
          const shown = stored ?? saved.current;
          // Checking a separate constant of type unknown means the result cannot narrow the type
          // of draft, which is still used as a string below.
          const typed: unknown = draft;
          const valid = isLanguageTag(typed);
          if (!valid || draft !== shown) {
            // The message is only for text that was refused. An emptied box or one holding just
            // spaces goes back silently, and so does a valid tag that differs from the stored one.
            if (!valid && draft.trim() !== '') setRefused(notALanguageTag(draft, shown));
            // Moving the remembered tag back together with the draft lets the user retype a tag
            // whose save failed and have it sent again.
            saved.current = shown;
            setDraft(shown);
          }
        }}
      />
      {refused ? (
        <p className="length-hint" role="status">
          {refused}
        </p>
      ) : null}
    </>
  );
}

/** Why a typed language went back to the stored one. */
export function notALanguageTag(typed: string, kept: string): string {
  // Keeps a long paste from filling the message: 40 characters are shown whole, while 41 or more
  // become the first 40 and an ellipsis.
  const shown = typed.length > 40 ? `${typed.slice(0, 40)}…` : typed;
  return `“${shown}” is not a language tag (such as en, de-DE or multi), so “${kept}” is kept.`;
}

/** A request that got no answer at all: the button must not look as if nothing happened. */
export const RESUME_REQUEST_FAILED =
  'Could not import the resume. Please try again, or paste the text below.';

/**
 * Takes the whole source rather than SectionProps because an upload answers with a complete
 * settings record, which goes through apply, while the text boxes send patches through update.
 */
function BackgroundSection({ source }: { source: SettingsSource }): JSX.Element {
  const zevra = useZevra();
  // apply only changes what is shown and sends nothing to be saved. It also makes replies to saves
  // already running count as old, so they cannot put back the settings from before the import.
  const { settings, update, apply } = source;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Settings draws this section only once settings exist, but source still allows null, so the
  // check is needed for the types. It sits below the hooks so that they run on every render.
  if (!settings) return <></>;
  // One import at a time: busy disables the button until the request settles, and an error from
  // the previous try is cleared at the start.
  const upload = () => {
    setBusy(true);
    setError(null);
    zevra.settings
      .uploadResume()
      .then(
        (result) => {
          // Signing out removes this section while the Settings screen stays, so a late reply must
          // not reach apply, which would replace the settings the rest of the screen is using.
          if (!mounted.current) return;
          // A settings record wins over a message. A result with neither changes nothing on screen
          // except that the button becomes usable again.
          if (result.settings) apply(result.settings);
          else if (result.message) setError(result.message);
        },
        () => {
          // Reached when the request itself is rejected. A reply that carries a message is shown
          // in that reply's own words instead.
          if (mounted.current) setError(RESUME_REQUEST_FAILED);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so the button cannot stay on "Reading…" once the
        // request has settled.
        if (mounted.current) setBusy(false);
      });
  };
  // A file name comes first, then pasted text, then nothing. Editing the text clears resumeName in
  // the same patch, because the text is no longer what the file held: after an upload named
  // "cv.pdf", one edit turns the label into "Pasted text", and emptying the box turns it into "No
  // resume yet".
  const resumeLabel =
    settings.resumeName !== ''
      ? settings.resumeName
      : settings.resumeText !== ''
        ? 'Pasted text'
        : 'No resume yet';
  return (
    <Section title="Your background">
      <Field
        label="Resume"
        hint="Used so answers reflect your real experience. PDF or text file, or paste below."
      >
        {(id) => (
          <>
            <div className="resume-row">
              <button type="button" className="button" disabled={busy} onClick={upload}>
                {busy ? 'Reading…' : 'Upload PDF or text'}
              </button>
              <span className="resume-name" title={resumeLabel}>
                {resumeLabel}
              </span>
            </div>
            {error ? (
              <p className="notice-error" role="alert">
                {error}
              </p>
            ) : null}
            <TextArea
              id={id}
              value={settings.resumeText}
              rows={6}
              maxLength={RESUME_TEXT_MAX}
              placeholder="Or paste your resume text here…"
              onChange={(resumeText) => update({ resumeText, resumeName: '' })}
            />
          </>
        )}
      </Field>
      <Field label="Job description" hint="Paste the posting so answers target the role.">
        {(id) => (
          <TextArea
            id={id}
            value={settings.jobDescription}
            rows={6}
            maxLength={JOB_DESCRIPTION_MAX}
            placeholder="Paste the job description…"
            onChange={(jobDescription) => update({ jobDescription })}
          />
        )}
      </Field>
      <KeyTerms settings={settings} update={update} />
    </Section>
  );
}
