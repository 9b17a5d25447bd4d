/** German question forms: W-words, the verb first, polite frames and imperative prompts. */
import type { LanguageForms } from './forms';

const SUBJECT = '(?:du|sie|ihr|es|das|man|wir|der|die|dein|deine|ihre|euer|eure|jemand|dort|da)';

const FINITE =
  '(?:hast|haben|habt|hattest|hatten|hättest|hätten|bist|sind|seid|warst|waren|wart|wärst|wären|ist|war|wäre|kannst|können|könnt|könntest|könnten|konntest|konnten|würdest|würden|würdet|wirst|werden|willst|wollen|wollt|wolltest|wollten|möchtest|möchten|darf|dürfen|durften|dürfte|solltest|sollten|sollen|sollte|musst|müssen|musstest|mussten|müsste|gibt|gab|weißt|wissen|wisst|wusstest|wussten|kennst|kennen|kennt|denkst|glaubst|glauben|meinst|meinen|findest|siehst|arbeitest|arbeiten|nutzt|nutzen|verwendest|verwenden|magst|mögen|machst|hilft|braucht|brauchen|wurde|wird|fühlst|fühlen|erinnerst|erinnern|bevorzugst|bevorzugen|würde|könnte|passt|fällt|fehlt|gefällt)';

// Verbs that in the polite imperative only ever prompt: "Beschreiben Sie …".
const PROMPT =
  '(?:erzählen|beschreiben|erklären|erläutern|schildern|nennen|skizzieren|vergleichen|definieren|entwerfen|implementieren|begründen|bewerten|schätzen|berechnen|sortieren|optimieren|entwickeln)';

export const GERMAN: LanguageForms = {
  leadIns: [
    'gut',
    'okay',
    'ok',
    'prima',
    'super',
    'schön',
    'und',
    'na ja',
    'also',
    'genau',
    'alles klar',
    'in ordnung',
    'bitte',
    'eine frage',
    'nächste frage',
    'letzte frage',
    'danke',
    'ähm',
    'äh',
    'sehr gut',
    'klasse',
  ],
  starts: [
    'sonst noch (?:etwas|was|fragen|jemand|eine frage)',
    'was',
    'wie',
    'warum',
    'wieso',
    'weshalb',
    'wann',
    'wo',
    'woher',
    'wohin',
    'wer',
    'wen',
    'wem',
    'wessen',
    'welche',
    'welcher',
    'welches',
    'welchen',
    'welchem',
    'inwiefern',
    'wozu',
    'womit',
    'wofür',
    'worüber',
    'woran',
    'worauf',
    'wodurch',
    'woraus',
    '(?:an|auf|in|mit|für|von|bei|nach|aus|zu|über|seit) (?:was|wen|wem|welche|welcher|welches|welchen|welchem|wann|wie)',
    // Yes/no questions put the finite verb first, before its subject.
    `${FINITE} ${SUBJECT}`,
    // A sequencing word may come first: "Dann erzählen Sie mal …".
    `(?:(?:dann|jetzt|nun|also|zuerst|als nächstes) )?${PROMPT} sie,? \\S+`,
    // Imperative prompts, familiar and polite.
    '(?:zeigen|schreiben|finden|prüfen|überprüfen|zählen|führen|geben|fassen|gehen|überlegen|sagen) sie,? (?:mir|uns|bitte|ein|eine|einen|den|die|das|kurz|mal|zusammen|durch|genauer|etwas|doch|ob|wie|alle|\\S+ (?:durch|zurück|um))',
    'denken sie (?:an|bitte an) (?:eine|einen|ein)',
    '(?:erzähl|erzähle|beschreib|beschreibe|erklär|erkläre|schildere|nenn|nenne|skizziere|vergleiche|definiere|zeig|zeige|entwirf|implementiere|schreib|schreibe|finde|prüfe|überprüfe|berechne|sortiere|entwickle|optimiere|begründe|zähle|führ|führe|gib|bewerte|schätze|fass|fasse|geh|gehe|denk|denke|überleg|überlege|sag|sage|kehre|dreh|drehe|entferne|füge|verbinde|erzeuge|generiere|konvertiere|wandle|durchlaufe|löse|baue|bau|erstelle|erstell|stell),? (?:mir|uns|mal|bitte|ein|eine|einen|den|die|das|kurz|dir|an|zusammen|durch|genauer|etwas|doch|alle|ob|wie|zwei)',
    'stellen sie sich (?:bitte )?(?:kurz )?vor',
    '(?:stell dir vor|nehmen wir an|angenommen|gegeben sei|gegeben ist|gegeben sind|gegeben)',
    'geben sie (?:mir |uns )?ein beispiel',
    'gib (?:mir|uns) ein beispiel',
    'ein beispiel bitte',
    // Polite frames.
    '(?:ich würde|wir würden|ich möchte|wir möchten) (?:gerne |gern )?(?:wissen|hören|erfahren|verstehen|fragen)',
    '(?:mich|uns) (?:würde|interessiert|interessiert es) (?:interessieren|wie|warum|was|ob|welche|wo|wann)',
    '(?:noch |sonst )?(?:fragen|irgendwelche fragen|etwas|irgendetwas|sonst noch etwas) (?:an uns|an mich|von ihrer seite|von deiner seite|hinzuzufügen|zu ergänzen)',
  ],
  anywhere: [
    // The verb closes the clause: "Ich würde gerne mehr über X hören".
    '(?:ich würde|wir würden|ich möchte|wir möchten) (?:gerne |gern )?(?:\\S+ ){0,8}?(?:wissen|hören|erfahren|verstehen)',
    '(?:mich|uns) würde interessieren',
    'mich interessiert (?:wie|warum|was|ob|welche|wo|wann|ihre|deine)',
    'ich (?:bin|wäre) (?:neugierig|gespannt) (?:wie|warum|was|ob|auf)',
    'ich frage mich,? (?:wie|warum|was|ob|welche|wo|wann)',
    'ich wollte (?:sie|dich) fragen',
    '(?:darf|dürfte|kann) ich (?:sie |dich )?fragen',
    '(?:könnten|würden|können|kannst|könntest|würdest) (?:sie|du) (?:mir|uns) (?:\\S+ )?(?:erzählen|erklären|beschreiben|sagen|zeigen|schildern|geben|nennen)',
    // Tag questions.
    ", (?:oder|nicht wahr|richtig|stimmt's|stimmt das|ne|gell|gelle|oder nicht)$",
  ],
  statements: [
    // "Wer Bereitschaft hat, ist zuständig", "Welche ich nehmen würde, hängt …": the question
    // word opens a clause that is the subject; the main verb follows the comma.
    '(?:was|wer|welche|welcher|welches|wie|wo|wann|warum) [^,]+, (?:ist|war|sind|waren|hängt|hing|bleibt|kommt|wird)',
    '(?:was|wer|wie|wo|wann|warum) (?:diese|dieser|dieses|jeder|jede|jedes|unsere|unser|meine|mein)',
    // A fronted counterfactual, then its consequence ("Hätten wir …, hätten wir …").
    '(?:hätte|hätten|wäre|wären|würde|würden) (?:ich|wir|er|es|man) [^,]+, (?:hätte|hätten|wäre|wären|würde|würden|könnte|könnten)',
    '(?:geben sie|gib) mir (?:eine|einen|ein) (?:sekunde|moment|minute|augenblick)',
    // "Gegeben ein Array, gibt diese Funktion …" explains code.
    'gegeben [^,]+, \\p{L}+ (?:diese|dieser|dieses|mein|meine|unser|unsere|die funktion|der code|ich|wir)',
    // "Was ich gemacht habe, war …": a relative clause about the speaker.
    '(?:was|wie|warum|wieso|wo|wann|wer) (?:ich|wir|mir|uns|mich|er|man|mein|meine|unser|unsere)',
    'wie (?:gesagt|erwähnt|besprochen|erwartet|immer|schon|bereits|vereinbart|gewohnt|üblich|geplant|versprochen)',
    'was (?:für ein|für eine) (?:schöne|schöner|tolle|toller|gute|guter|spannende|interessante)',
    'wie (?:schön|toll|spannend|interessant|nett|lustig|schade|cool)',
    'wer weiß',
    'wann immer',
    'was auch immer',
    'wo immer',
    'wie auch immer',
    'warum auch immer',
    'wer auch immer',
    'wie soll ich (?:sagen|das sagen|es sagen)',
    // A question puts its verb right after the question word ("Wie funktioniert der Cache");
    // an article or pronoun there opens a clause whose verb comes last ("Was das Team angeht").
    '(?:was|wer|wen|wem|wie|wo|warum|wieso|weshalb|wann) (?:der|die|das|den|dem|des|ein|eine|einen|einem|einer|sich|es|sie|du|ihr)',
  ],
  // After a comma a question word with its subject opens a subordinate clause ("…, wann der Fix
  // kommt"), and a verb first is the main clause after a fronted one ("Wo ich war, haben wir …").
  conditions: {
    opens: ['wenn', 'falls', 'und wenn', 'angenommen'],
    askWith: [
      'was',
      'wie',
      'wer',
      'wo',
      'wann',
      'warum',
      'welche',
      'welcher',
      'welches',
      'welchen',
    ],
  },
  relatives: [
    '(?:was|wie|warum|wieso|weshalb|wo|woher|wann|wer|wen|wem|welche|welcher|welches|welchen|ob|dass) (?:ich|wir|du|sie|er|es|das|man|der|die|den|dem|mein|meine|dein|unser|ihr|ihre|sich|mit|in|viele|viel|lange|oft|genau)',
    `${FINITE} (?:wir|ich|man|es|das|er|sie|die|der|dann|auch)`,
  ],
};
