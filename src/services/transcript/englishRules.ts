/**
 * English question forms beyond the plain openers: coding prompts given as commands, polite
 * requests, yes/no inversions, tag questions, and questions that follow a lead-in clause. Also
 * the statements that begin like questions ("What I did was …"), which must not count.
 */

const SUBJECTS =
  "you|your|you're|we|our|they|their|he|she|his|her|it|its|i|there|that|this|these|those|the|any|anyone|anybody|anything|someone|something|everyone|everything|people|users|each|all|most|some";

const AUXILIARIES =
  "is|are|was|were|am|do|does|did|have|has|had|can|could|would|will|shall|should|may|might|must|isn't|aren't|wasn't|weren't|don't|doesn't|didn't|haven't|hasn't|hadn't|can't|couldn't|wouldn't|won't|shouldn't";

/** What a task's object starts with: a determiner, a number, or a clause ("check whether …"). */
const TASK_OBJECT =
  'a|an|the|all|every|each|any|two|three|four|k|n|whether|if|how|which|what|where|this|that|these|those|it|its|them|duplicates|characters|words|numbers|nodes|elements|strings|integers|intervals|anagrams|permutations|subsets|pairs';

/** Verbs that set a task when they open a sentence ("Reverse a linked list"). */
const TASK_VERBS =
  'find|check|return|reverse|merge|count|detect|convert|serialize|serialise|deserialize|deserialise|validate|remove|delete|rotate|flatten|compute|calculate|determine|print|generate|sort|parse|evaluate|encode|decode|traverse|insert|build|create|solve|optimize|optimise|debug|refactor|transpose|compress|simulate|transform|group|split|improve|modify|extend|handle|prove|analyze|analyse|compare|contrast|define|summarize|summarise|outline|sketch|draw|estimate|propose|model|justify|critique|identify|list|name|add';

const START_FORMS: readonly RegExp[] = [
  // Yes/no questions invert the auxiliary and the subject ("Is the service stateless").
  new RegExp(`^(?:${AUXILIARIES}) (?:${SUBJECTS})\\b`),
  // A modal before "a" or "an" still asks ("Would a CDN help"); "Was a great team" does not.
  /^(?:would|could|can|should|will|might|is|isn't|does|doesn't|wouldn't|couldn't|won't|shouldn't|can't) (?:a|an)\b/,
  // Coding and design prompts are commands: a task verb, maybe a second one or a particle
  // ("Serialize and deserialize …", "Sketch out …"), then its object.
  new RegExp(`^(?:${TASK_VERBS})(?: (?:out|up|and (?:${TASK_VERBS})))? (?:${TASK_OBJECT})\\b`),
  // Verbs that only ever set a question, whatever follows ("Define eventual consistency").
  /^(?:compare|contrast|define|summarize|summarise|differentiate|distinguish|critique|justify) \S/,
  // A prompt that hands over the input first, then the task ("Given two strings, return …").
  new RegExp(
    `^given \\S.*?(?<!\\b(?:i|we|you|they|to|would|will|can|could|should|must|i'd|we'd|i'll|we'll)) (?:return|find|determine|compute|calculate|count|check|write|print|output|implement|design|decide|sort|merge|remove|reverse|list|tell me|figure out|keep track|track|maintain|group|build|generate|detect|validate|convert|flatten|rotate|split|compress|identify)\\b`,
  ),
  // "Write a SQL query …", "Code up a function …", "Make it work for …".
  /^(?:write (?:a|an|some|me|us|the|out)|code (?:up|a|an|it|this)|make (?:it|this|that|the) (?:work|faster|generic|scale|handle|thread|run|support|return|use))\b/,
  // A coding prompt that hands over the input first ("You are given a list …").
  /^(?:you are|you're|you have been|you've been|you get) (?:given|handed)\b/,
  // Asking for an account of something ("Talk about …", "Take me through …", "Say more about …").
  /^(?:talk (?:about|to me about|to us about|us through)|take (?:me|us) through|run (?:me|us) through|go (?:through|over) (?:your|the|how|what|a|an)|elaborate|expand on|say more|speak to|clarify|pitch|sell me|convince me|teach me|show me (?:how|what|your|a|an|the)|remind me|fill me in|start (?:with|by) (?:your|telling|describing|explaining|walking|introducing)|think (?:of|about|back to) (?:a|an|the) (?:time|situation|moment|project|case|day|decision)|recall a time|give (?:me|us) (?:a sense|an overview|a rundown|a summary|a quick|a brief|a high|an idea|some examples|a walkthrough|an estimate|your)|share (?:a|an|how|what|why|some|one|your (?:thoughts|experience|approach|view|take|perspective)))\b/,
  // Counting prompts ask for a number of things ("Name one thing you'd change", "List three …").
  /^(?:name|list|give|mention) (?:one|two|three|four|five|some|a few|several)\b/,
  // The input handed over as an object, then the task ("Take this array and group …").
  new RegExp(`^take (?:this|that|these|those|the|a|an) [^,]*?\\band (?:${TASK_VERBS})\\b`),
  // A question word contracted with "did" or "would" ("How'd you get into software").
  /^(?:how|what|where|who|why|when|which)'d\b/,
  // A preposition before the question word ("In what way", "To what extent …"); "in which case"
  // goes on a statement.
  /^(?:in|to|for|at|by|on|from|with|under|since) (?:what|which|whose|whom|how (?:much|many|long|far))\b(?! case\b)/,
  // A question cut down to its object ("Something else you're proud of").
  /^something (?:else|you're|you are|you'd|you've)\b/,
  // Polite frames that ask without a question mark.
  /^(?:curious (?:about|how|what|why|whether|if|to know|which)|mind (?:if i|telling|walking|sharing|explaining|describing|talking|going|giving)|would you mind|if you could|any (?:thoughts|ideas|questions|concerns|examples|reason|reasons|regrets|other|particular|lessons|issues|problems|trade-offs|chance)|anything (?:else|you'd|you would|you want|you wanted)|anyone else|thoughts on|your (?:thoughts|take|opinion|view|views) on)\b/,
];

const ANYWHERE_FORMS: readonly RegExp[] = [
  // "… so can you tell me about it": the inverted "you" asks wherever it stands, but "you know"
  // and "you see" are fillers.
  /\b(?:can|could|would|will|do|did|have|are|were|should|shall|won't|wouldn't|don't|didn't) you\b(?! (?:know|see|mean|guys)\b)/,
  // A question word with an inverted auxiliary mid-sentence ("… which part did you build").
  /\b(?:what|why|how|where|when|which|who)\b(?: [\w'-]+){0,3}? (?:do|did|does|would|will|could|can|should|have|has|had|are|were|is|was) (?:you|your)\b(?! know\b(?! (?:it|that|this|when|whether|if)\b))/,
  // The same inversion before a thing ("… so what was the impact").
  /\b(?:what|why|how|where|which|who) (?:is|was|were|are|does|did|do|would|will|can|could|should) (?:the|that|this|it|there)\b/,
  // Polite requests: asking leave to ask, curiosity in the present, wanting to hear or know.
  /\b(?:can|could|may|might) i ask\b|\bif i (?:may|might|can) ask\b/,
  // Curiosity about the employer ("I'm curious about the team") is the candidate's interest.
  /\bi(?:'m| am)(?: (?:really|just|also|quite|very|a bit|a little|genuinely))? curious (?:about|how|what|why|whether|if|to|which|where|when|who|as to)\b(?! (?:the|this) (?:team|role|company|position|culture|office|roadmap)\b| (?:working|joining)\b)/,
  // "I'd be interested in working on …" states a wish; only wanting to hear or know asks.
  /\bi'd be (?:curious|interested) (?:to|about|in (?:hearing|knowing|understanding|learning|how|what|why|your)|how|what|why)\b/,
  /\bi(?:'m| am) interested in (?:hearing|knowing|understanding|learning how|how you|what you|why you|your (?:thoughts|take|view|opinion|approach))\b/,
  /\bi (?:was |am |'m )?wondering (?:if|whether|how|what|why|about|which|where|when|who)\b/,
  // "I wonder if that's still the case" muses on a fact unless the listener is in it.
  /\bi wonder (?:if|whether|how|what|why|which|where|when|who)\b(?! (?:i|i'd|we)\b)(?! (?:that|it|this)(?:'s| is| was)\b(?!.*\byou))/,
  // "What I'd like to know is …": the speaker's wish to know, then the question itself.
  /^(?:what|the thing) (?:i|we)(?:'d| would|'m| am)? (?:like|love|want|need|curious about|trying|wondering(?: about)?) (?:to (?:know|understand|hear|see|learn|ask) )?(?:is|was)\b/,
  // "Why not just add more servers": a counter-proposal, unless it explains ("that's why not …").
  /(?<!\b(?:that's|that is|is|was|reason|and that's)) why not (?:just )?(?:use|add|go|do|try|make|keep|split|put|store|cache|have|pick|write|build|skip|start)\b/,
  // Wanting to know or hear, said by the one who asks ("I'd like to understand your role").
  /\b(?:i|we)(?:'d| would) (?:really )?(?:like|love) to (?:know|hear|understand|learn (?:how|what|why|about|more)|ask|get a sense|dig into|dive into|go back to|talk about|discuss|see how|explore|talk through|walk through)\b/,
  /\b(?:i|we) want to (?:know|hear|ask|understand (?:how you|why you|what you|your|more about))\b/,
  /\b(?:help me understand|let me ask)\b/,
  // Tag questions: "You rewrote it, right" checks a fact.
  /, (?:right|correct|isn't it|aren't they|don't you|didn't you|wasn't it|weren't you|or not|is that right|is that correct)[.!]*$/,
  // A question word left at the end ("And the result was what").
  /(?<!\b(?:know|guess|see|matter|what)) what(?: next| then| else| exactly)?[.!]*$|\b(?:which one(?: and why)?|how come)[.!]*$|^meaning what\b/,
  // "…, how small": the question shrunk to its adjective, unless it is reported ("not sure how big").
  /(?<!\b(?:know|sure|tell|matter|remember|forget|idea|say|see|wonder)) how (?:small|big|many|much|long|often|large|fast|bad|far|old|soon)[.!]*$/,
];

/** A wish to ask or hear that is put off until later; it asks nothing now. */
const DEFERRED =
  /^(?:i|we)(?:'d| would) (?:like|love) to (?:ask|hear|know|talk|learn)\b.*\b(?:later(?: on)?|at the end|afterwards|another time|if (?:we|there) (?:have|has|is) (?:time|a moment))[.!]*$/;

/** Statements that begin with a question word; they veto a match at the start. */
const STATEMENT_FORMS: readonly RegExp[] = [
  // "What I did was …", "When I joined, …", "How it works is …": a clause about what the
  // speaker or the thing did, not an inverted question.
  /^(?:what|how|why|where|when)(?: (?:much|many|long|often|far|well|exactly|quickly))? (?:i|i'd|i'm|i've|i'll|we|we'd|we're|we've|we'll|they|they'd|they're|he|she|my|our|their|it|it's)\b/,
  // "What you end up with is …": the generic "you" as the clause's subject, then a copula.
  /^(?:what|how|why|where) you\b.* (?:is|was)\b/,
  // "When you have ten teams, …": a condition in the generic "you" opens a statement; a question
  // that follows it is found after the comma.
  /^(?:when|whenever|if|once) (?:you|you're|you've|your)\b/,
  // "Imagine my surprise …", "Suppose I'd say …": the speaker imagines, nobody is asked to.
  /^(?:imagine|suppose) (?:my|i|i'd|i'll|that i)\b/,
  // "Suppose we store the counts in an array": the speaker's own step in a solution.
  /^suppose (?:we|we'd|we'll|that we) (?!have|had|get|got|need|want|were|are|only|can)\S/,
  // "Design reviews were …", "Build times dropped …": the verb is the first half of a noun,
  // and a finite verb follows.
  /^(?:design|implement|describe|explain|imagine|find|check|build|model|list|name|print|count|sort) \S+ (?:were|are|was|is|has|have|had|took|made|went|became|dropped|rose|helped|happened|ran)\b/,
  // "What made the difference was …": a verb after the question word, then a copula that no
  // pronoun governs.
  /^(?:what|how|why|where|when|who) (?:really |actually |also |finally )?(?:happened|helped|worked|mattered|matters|changed|surprised|struck|strikes|stood|stands|made|makes|drove|drives|broke|caused|saved|counts|counted|impressed|excited|excites|motivates|motivated|bothered|frustrated|got|gets|kept|keeps|led|killed|hurt|won|sold|convinced|fixed|solved|owned|built|wrote|decided|chose|picked|ran)\b.*(?<!\b(?:it|that|this|he|she|they|there|we|i|you)) (?:is|was|were|are)\b/,
  // Exclamations and set phrases.
  /^(?:what a|what an|who knows)\b/,
  /^how (?:nice|cool|interesting|great|fun|funny|lovely|exciting|wonderful|awesome|amazing|strange|weird|odd|kind|sweet)\b/,
  /^which (?:is why|was why|means|meant|made|led|gave|helped|allowed|let|caused|turned|brings|leads|takes)\b/,
  // "What kind of testing we had was …": the same clause after a kind of thing.
  /^(?:what|which) (?:kind|sort|type|part) of \S+ (?:i|we|they|he|she)\b/,
  // Thinking aloud: "How should I put it", "Where was I", "You know what".
  /^(?:how (?:should|do|can|shall) i (?:put|say) (?:it|this|that)|where was i|what's the word|what do you call it|why,? because|(?:do )?you know what|guess what)\b/,
  // An auxiliary with no subject is a clipped statement ("Should be fine", "Has been stable").
  /^(?:should|has|does) (?:be|been|have|had|work|the job)\b/,
  // "Who I worked with was …", "Which one I'd pick depends …": the speaker's clause as subject.
  /^(?:who|which(?: one)?) (?:i|i'd|i'm|i've|i'll|we|we'd|we're|we've|they|he|she)\b/,
  // "What this function does is merge …", "How that worked was messy": a clause about a thing,
  // then a copula and what it is. A passive after the copula still asks ("How the data is stored").
  /^(?:what|how|why|where|when|who|which) (?:that|this|these|those|the)\b.*\S (?:is|was) (?!(?:it|that|this|there|\S+(?:ed|en|wn))\b)\S/,
  // "What's nice about it is …": an appraisal as subject, then the copula.
  /^what's (?:nice|important|interesting|great|good|cool|hard|tricky|difficult|key|funny|neat|clever|elegant|annoying|frustrating|crucial|critical|different|special|unique|missing|worth)\b.* (?:is|was) (?!(?:it|there)\b)/,
  // "When the traffic doubled, the service fell over": a time or condition clause, then a
  // statement with its own subject. A question after the comma is still found there.
  /^(?:when|whenever|once|if|while|after|before|where|as soon as) (?!(?:do|did|does|is|was|are|were|would|will|can|could|should|have|has|had)\b)[^,]+, (?:i|i'd|i'm|i'll|i've|we|we'd|we'll|we're|we've|they|he|she|it|it's|the|that|this|there|my|our|their|everything|nothing|everyone|nobody)\b/,
  // Set phrases: "Where possible …", "When in doubt …".
  /^(?:where|when|if) (?:possible|necessary|needed|appropriate|applicable|in doubt)\b/,
  // "Given the constraints, I chose …": the speaker's reasoning, not a prompt.
  /^given [^,]+, (?:i|i'd|i'll|i'm|i've|we|we'd|we'll|we're|they|my|our)\b/,
  // "Just talk me through it as you go": how to work, not what to answer.
  /^(?:talk|walk|take) (?:me|us) through (?:it|this|that|your (?:thinking|thoughts|code))(?: out loud)? as you (?:go|work|code|write)\b/,
  // "I'd love to hear more about the team later": a wish put off, said by the candidate.
  DEFERRED,
];

/** Sequencing and courtesy words before a prompt; acknowledgements stay the filler rule's. */
const LEAD_INS =
  /^(?:(?:real quick|quick question|one more question|one more thing|last question|last thing|quick follow up|follow up|um+|uh+|er+|hmm+|please|kindly|also|first|firstly|first of all|second|secondly|then|lastly|finally|quickly|briefly|just|maybe|actually|hey|hi|sorry|wait|oh|ah|but|now|next|so|i want you to|i'd like you to|i would like you to|i need you to|go ahead and|feel free to|let's|let us)\b[,\s]*)*/;

/** Framing that announces the question, then gives it ("My question is …", "The task is to …"). */
const ANNOUNCED =
  /^(?:here's the (?:problem|question|task|exercise)|(?:the|your) (?:task|question|problem|exercise|challenge|job) is|my (?:next |last |first )?question is|the next (?:question|one) is)\b[:,\s]*(?:to )?/;

/** A topic lead-in without a comma, after which a question may start at any word. */
const TOPIC_LEAD_IN =
  /^(?:in|on|for|from|after|before|with|without|regarding|about|at|during|if|once|since|moving on to|going back to|coming back to|back to|thinking about|looking at|based on|speaking of|turning to|as for) \S/;

/** Relative clauses after a comma begin like questions (", which was painful, …"). */
const RELATIVE_CLAUSE =
  /^(?:which|who|whom|whose|where|when)\b(?! (?:do|did|does|would|will|could|can|should|shall|have) (?:you|we|they|i)\b)/;

const LEAD_IN_WORDS = 20;

// After a subject, a determiner or an adverb of the statement ("… I just return"), the word is a
// verb or a noun of the statement.
const NOT_BEFORE_QUESTION =
  /^(?:i|we|us|they|them|he|she|you|it|who|team|personally|the|a|an|my|our|your|this|that|his|her|their|its|to|would|will|could|should|can|did|had|have|i'd|we'd|i'll|we'll|i'm|we're|just|then|also|only|simply|always|never|usually|probably|still|really|actually)$/;

const CONDITION_VERB = /^(?:has|have|had|does|do|did|is|are|was|were|should|can|could|would|will)$/;

const CLAUSE_BREAK = /[,;:]\s+|\s+[-–—]+\s+/g;

function lower(sentence: string): string {
  return sentence
    .toLowerCase()
    .replace(/[\u2018\u2019\u201a\u201b]/g, "'")
    .replace(/^[\s"'(\u201c-\u201f\u00ab\u00bb\u2039\u203a]+/, '')
    .replace(/[\s"')\u201c-\u201f\u00ab\u00bb\u2039\u203a]+$/, '')
    .trim();
}

/** The words the filler rule may remove at the start, and the openers it then looks for. */
export interface EnglishBase {
  openers: readonly string[];
  fillers: readonly string[];
}

/** `text` without one filler word at its start, with the separators after it. */
export function stripFillerOnce(text: string, fillers: readonly string[]): string {
  const filler = fillers.find(
    (word) => text.startsWith(word) && /^[,\s]/.test(text.slice(word.length)),
  );
  return filler === undefined ? text : text.slice(filler.length).replace(/^[,\s]+/, '');
}

export function isEnglishStatement(text: string): boolean {
  return STATEMENT_FORMS.some((form) => form.test(text));
}

function asksAtStart(clause: string, { openers, fillers }: EnglishBase): boolean {
  let text = stripFillerOnce(clause, fillers).replace(LEAD_INS, '');
  const announced = text.replace(ANNOUNCED, '');
  if (announced !== text) text = announced.replace(LEAD_INS, '');
  if (isEnglishStatement(text)) return false;
  const opens = openers.some(
    (opener) => text === opener || text.startsWith(`${opener} `) || text.startsWith(`${opener},`),
  );
  return opens || START_FORMS.some((form) => form.test(text));
}

function onlyFillers(preamble: string, fillers: readonly string[]): boolean {
  const words = preamble.split(/[,;:\s]+/).filter((word) => word !== '');
  for (let i = 0; i < words.length; i += 1) {
    const pair = `${words[i]} ${words[i + 1] ?? ''}`;
    if (fillers.includes(pair)) i += 1;
    else if (!fillers.includes(words[i] ?? '')) return false;
  }
  return true;
}

/** Whether the sentence asks in one of the English forms beyond a plain opener. */
export function asksInEnglish(sentence: string, base: EnglishBase): boolean {
  const text = lower(sentence);
  if (DEFERRED.test(text)) return false;
  if (ANYWHERE_FORMS.some((form) => form.test(text))) return true;
  if (asksAtStart(text, base)) return true;
  const opening = stripFillerOnce(text, base.fillers).replace(LEAD_INS, '');
  if (TOPIC_LEAD_IN.test(opening)) {
    const words = opening.split(' ');
    const condition = /^(?:if|once|since) /.test(opening);
    // A lead-in is a phrase, not a story: look for the question within its first words.
    for (let i = 2; i < Math.min(words.length - 1, LEAD_IN_WORDS); i += 1) {
      if (NOT_BEFORE_QUESTION.test(words[i - 1] ?? '')) continue;
      // Inside a condition an auxiliary is the condition's own verb ("If the list has one …").
      if (condition && CONDITION_VERB.test(words[i] ?? '')) continue;
      if (asksAtStart(words.slice(i).join(' '), base)) return true;
    }
  }
  // A lead-in clause, then the question: "You mentioned the migration, what was hard?" A lead-in
  // made only of fillers is left to the filler rule ("Okay, great, tell me more").
  for (const match of text.matchAll(CLAUSE_BREAK)) {
    const at = match.index ?? 0;
    const preamble = text.slice(0, at);
    const rest = text.slice(at + match[0].length);
    if (onlyFillers(preamble, base.fillers) || RELATIVE_CLAUSE.test(rest)) continue;
    if (asksAtStart(rest, base)) return true;
  }
  return false;
}
