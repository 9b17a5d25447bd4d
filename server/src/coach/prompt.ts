/*
 * Turns a checked coaching request into what a model is sent: system instructions, earlier turns,
 * the new user text and an optional image. buildPrompt starts from fixed rules, adds those of one
 * branch (feedback, practice, screenshot or plain answer), then the language rule, and puts the
 * candidate's background last. The helpers return null or an empty string when there is nothing to
 * say, and buildPrompt leaves those parts out. Nothing is validated here; limits and allowed
 * values are enforced earlier, in readCoachRequest.
 */
import type { CoachProfile, CoachRequest } from './request.js';

/**
 * The general Markdown rule in buildPrompt spells the same mark out literally, so a change here
 * has to be made there too.
 */
export const KEY_POINT_MARK = '➤';

export interface Prompt {
  system: string;
  /** Earlier turns, oldest first. */
  turns: Array<{ question: string; answer: string }>;
  /** The text of the new user message. */
  text: string;
  image: { base64: string; mediaType: string } | null;
}

/**
 * With `fallback: 'none'` an unknown code gives undefined instead of the code itself, which lets
 * languageRule choose its other wording.
 */
const LANGUAGE_NAMES = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

function isEnglish(language: string): boolean {
  // The empty string means no language was sent. `en-GB` counts as English, while a three-letter
  // code such as `enm` does not, because the hyphen is part of the test.
  return language === '' || language === 'en' || language.startsWith('en-');
}

/** The language the answer is written in; nothing for English, the prompts' own language. */
function languageRule(request: CoachRequest): string | null {
  const { language } = request.profile;
  if (isEnglish(language)) return null;
  // `multi` is a setting, not a language, so it has to be caught before the name lookup; otherwise
  // the model would be asked for a language with the code "multi".
  if (language === 'multi') {
    if (request.task === 'screenshot')
      return 'Write in the language of the text on the screen; if there is none, in English.';
    return request.task === 'feedback'
      ? 'Write in the language the interviewer and the candidate are speaking.'
      : 'Write in the language of the interviewer’s question.';
  }
  let name: string | undefined;
  try {
    // `de` gives "German". `of` throws a RangeError on a malformed tag: `de-12` passes the
    // request's pattern but has no valid region, so the raw code is used instead.
    name = LANGUAGE_NAMES.of(language);
  } catch {
    name = undefined;
  }
  return name
    ? `Write everything in ${name}, the language of the interview.`
    : `Write everything in the language with the code "${language}", the language of the interview.`;
}

function lengthRule(profile: CoachProfile): string {
  // `brief` outranks `answerWords`: with both set, the word count is never mentioned.
  if (profile.brief)
    return isEnglish(profile.language)
      ? 'Keep it brief: at most two short lines, in simple, plain English.'
      : 'Keep it brief: at most two short lines, in simple, plain words.';
  return `Aim for about ${profile.answerWords} words.`;
}

/**
 * Used for plain answers only. There is no default case, so a new answer format needs its own
 * sentence here.
 */
function formatRule(profile: CoachProfile): string {
  switch (profile.answerFormat) {
    case 'spoken':
      return 'Write it as one natural paragraph the candidate can say aloud.';
    case 'spoken-lines':
      return 'Write it as sentences the candidate can say aloud, one sentence per line.';
    case 'points':
      return `Write it as short bullet points the candidate can glance at, each starting with "${KEY_POINT_MARK} ".`;
  }
}

function background(profile: CoachProfile): string {
  const parts: string[] = [];
  // Text of nothing but whitespace counts as not given, so no empty tags reach the model.
  if (profile.resume.trim())
    parts.push(`The candidate's resume:\n<resume>\n${profile.resume.trim()}\n</resume>`);
  if (profile.jobDescription.trim()) {
    parts.push(
      `The job they are interviewing for:\n<job>\n${profile.jobDescription.trim()}\n</job>`,
    );
  }
  return parts.join('\n\n');
}

/** The instructions and messages for one coaching request. */
export function buildPrompt(request: CoachRequest): Prompt {
  const { profile } = request;
  const rules = [
    'You are Corvantis, a calm, expert interview coach helping a candidate during a job interview.',
    'Answer in the first person, as the candidate would speak, grounded in their background when it is given. Never invent employers, titles or numbers the background does not support.',
    'Use Markdown. When you list key points, start each one with "➤ ".',
    `When code helps, write it in ${profile.codeLanguage} in a fenced code block, then explain it briefly.`,
  ];
  let text: string;
  // Feedback is tested before practice, so a feedback request gets feedback rules even when the
  // profile has practice on.
  if (request.task === 'feedback') {
    rules.push(
      'Give feedback on the answer the candidate just gave: what worked, what was missing, and a stronger version they could use next time.',
    );
    rules.push(
      profile.brief
        ? lengthRule(profile)
        : 'Keep the feedback short enough to read in half a minute.',
    );
    text = `The interviewer asked:\n${request.question}\n\nThe candidate answered:\n${request.answer}`;
  } else if (profile.practice) {
    rules.push(
      'This is practice: do not give the finished answer or solution. Coach the candidate to clarify the problem, state assumptions, plan an approach and reason about trade-offs, with guiding questions and hints.',
    );
    rules.push(lengthRule(profile));
    // Practice covers questions and screenshots alike. A screenshot request has an empty question,
    // so it needs a fixed text.
    text =
      request.task === 'screenshot'
        ? 'Help me work through the problem on this screen.'
        : request.question;
  } else if (request.task === 'screenshot') {
    rules.push(
      'The image is the candidate’s screen. Explain the problem shown there and how to solve it: the approach, the solution, and its time and space complexity where that applies.',
    );
    rules.push(lengthRule(profile));
    text = 'Explain the problem on this screen and how to solve it.';
  } else {
    rules.push('Suggest the answer the candidate should give to the interviewer’s question.');
    rules.push(lengthRule(profile), formatRule(profile));
    text = request.question;
  }
  const spoken = languageRule(request);
  if (spoken) rules.push(spoken);
  const context = background(profile);
  // The turns are copied, so changing them leaves the request's history alone; the image object is
  // shared with the request.
  return {
    system: context ? `${rules.join('\n')}\n\n${context}` : rules.join('\n'),
    turns: request.history.map((item) => ({ ...item })),
    text,
    image: request.image,
  };
}
