/** The key terms box: names and technologies the speech service should expect. */
import { useEffect, useRef, useState, type JSX } from 'react';
import {
  KEY_TERMS_HINT,
  KEY_TERMS_MAX,
  KEY_TERM_LENGTH_MAX,
  cleanKeyTerms,
  keyTermsFromText,
  keyTermsText,
  keyTermsThatFit,
  suggestKeyTerms,
} from '../../../shared/keyTerms';
import type { AppSettings } from '../../../shared/settings';
import { Field, TextArea } from './fields';

/**
 * Edits the key terms as free text while keeping three things apart: the draft as typed, the list
 * last saved from here, and the list the settings hold. Typing keeps the raw draft and saves its
 * parsed form; leaving the box replaces the draft with the saved form. Suggestions come from the
 * resume and job description and join the saved list only when the user keeps them. Notes under
 * the box tell which limits the text runs into.
 */
export const NO_SUGGESTIONS =
  'No names or technologies appear twice in your resume or job description.';
export const TOO_MANY_TERMS = `Only the first ${KEY_TERMS_MAX} terms are kept.`;
export const TERM_CUT = `Terms longer than ${KEY_TERM_LENGTH_MAX} characters are cut.`;
export const termsThatFit = (count: number) =>
  `Only the first ${count} terms fit in what the speech service is sent; shorter terms, or fewer, fit more.`;

/**
 * Order counts: the same terms in another order are a different list and get saved.
 */
function sameTerms(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((term, index) => term === b[index]);
}

/** What the box holds that will not be kept as typed, said before the box is left. */
function limitNotes(draft: string): string[] {
  const lines = draft.split(/\r?\n/).map((line) => line.trim());
  const notes: string[] = [];
  // Counts distinct terms without regard to case, skipping blank lines. "Go" and "go" on two lines
  // count once, so repeats alone do not bring up the note.
  if (
    new Set(lines.filter((line) => line !== '').map((line) => line.toLowerCase())).size >
    KEY_TERMS_MAX
  )
    notes.push(TOO_MANY_TERMS);
  // Spreading the line counts code points, not UTF-16 units, so an emoji stored as a surrogate
  // pair counts as one character.
  if (lines.some((line) => [...line].length > KEY_TERM_LENGTH_MAX)) notes.push(TERM_CUT);
  return notes;
}

export function KeyTerms({
  settings,
  update,
}: {
  settings: AppSettings;
  update: (patch: { keyTerms: string[] }) => void;
}): JSX.Element {
  const stored = settings.keyTerms;
  const [draft, setDraft] = useState(() => keyTermsText(stored));
  // Null means no panel is shown; an empty array means a search found nothing, which has its own
  // message.
  const [proposals, setProposals] = useState<string[] | null>(null);
  // A ref, so that save, blur and suggest see the newest list at once without waiting for the
  // settings to come back through a render.
  const saved = useRef<readonly string[]>(stored);
  // Our own saves echo back late and out of step with typing; only other changes replace the box.
  const ownSaves = useRef<string[]>([]);
  useEffect(() => {
    const key = keyTermsText(stored);
    // Suppose "a" and then "ab" were saved by typing. When the stored list comes back as "a", the
    // last save is already "ab", but "a" is among our own saves, so the box is left alone.
    if (key === keyTermsText(saved.current) || ownSaves.current.includes(key)) return;
    // The list now comes from elsewhere, so earlier saves no longer count as echoes. If one of
    // those lists is set from outside later, it will reach the box.
    ownSaves.current = [];
    saved.current = stored;
    setDraft(key);
  }, [stored]);
  const save = (terms: string[]) => {
    // Text that parses to the list already saved sends no update.
    if (sameTerms(terms, saved.current)) return;
    // Recorded before update is called, so the effect already compares against the new list when
    // the settings change.
    saved.current = terms;
    // Keeps this save and the 19 before it, which stops the record from growing with every
    // keystroke.
    ownSaves.current = [...ownSaves.current.slice(-19), keyTermsText(terms)];
    update({ keyTerms: terms });
  };
  const suggest = () =>
    setProposals(suggestKeyTerms([settings.resumeText, settings.jobDescription], saved.current));
  const addProposals = (terms: readonly string[]) => {
    // Proposals go after the terms already saved, and the merged list is cleaned as a whole. The
    // box is then filled from the cleaned list, so it shows what was saved.
    const next = cleanKeyTerms([...saved.current, ...terms]);
    save(next);
    setDraft(keyTermsText(next));
    setProposals(null);
  };
  const notes = limitNotes(draft);
  // Measured on the stored list, not on the draft, so this note follows the settings while the
  // other two follow the typing.
  const fit = keyTermsThatFit(stored);
  if (fit < stored.length) notes.push(termsThatFit(fit));
  return (
    <Field label="Key terms" hint={KEY_TERMS_HINT}>
      {(id) => (
        <>
          <TextArea
            id={id}
            value={draft}
            rows={4}
            placeholder={'e.g.\nKubernetes\nPostgreSQL'}
            onChange={(text) => {
              // The draft keeps the text exactly as typed. Writing the parsed terms back here
              // would change the text under the user's cursor; that waits until the box is left.
              setDraft(text);
              save(keyTermsFromText(text));
            }}
            onBlur={() => setDraft(keyTermsText(saved.current))}
          />
          {notes.map((note) => (
            <p key={note} className="length-hint">
              {note}
            </p>
          ))}
          <div className="resume-row">
            <button type="button" className="button" onClick={suggest}>
              Suggest from my resume
            </button>
            <span className="length-hint">
              {saved.current.length} / {KEY_TERMS_MAX} terms
            </span>
          </div>
          {proposals === null ? null : proposals.length === 0 ? (
            <p className="field-hint" role="status">
              {NO_SUGGESTIONS}
            </p>
          ) : (
            <div className="key-term-proposals" role="group" aria-label="Suggested key terms">
              <ul>
                {proposals.map((term) => (
                  <li key={term}>
                    <span>{term}</span>
                    <button
                      type="button"
                      className="button-small"
                      aria-label={`Remove ${term}`}
                      onClick={() => {
                        // Removing the last proposal closes the panel. An empty array would show
                        // the "nothing found" message instead, which would be untrue here.
                        const rest = proposals.filter((other) => other !== term);
                        setProposals(rest.length > 0 ? rest : null);
                      }}
                    >
                      Remove
                    </button>
                  </li>
                ))}
              </ul>
              <div className="resume-row">
                <button type="button" className="button" onClick={() => addProposals(proposals)}>
                  Keep these terms
                </button>
                <button type="button" className="button" onClick={() => setProposals(null)}>
                  Dismiss
                </button>
              </div>
            </div>
          )}
        </>
      )}
    </Field>
  );
}
