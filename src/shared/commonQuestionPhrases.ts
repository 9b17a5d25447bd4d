/** The common questions' phrases in the other interview languages, as speech gives them. */
import { hasOwn } from './guards';
import { interviewLanguages, type InterviewLanguage } from './interviewLanguages';

/**
 * One entry's phrase lists, one for each interview language. Since this is a full `Record`, a code
 * added to `InterviewLanguage` stops every entry below from compiling until it has a list, so no
 * entry can lack a language by oversight. English is not among the keys: the English phrases are
 * the `triggers` in `commonQuestions.ts`, and `answeredCommonQuestions` puts them in front of
 * these.
 */
type Phrases = Readonly<Record<InterviewLanguage, readonly string[]>>;

/**
 * The keys must be spelled exactly like the `id` values in `COMMON_QUESTIONS`. They are typed as
 * plain strings, so the compiler does not notice a misspelt or forgotten one; that question would
 * just keep its English triggers. No phrase may contain a comma, because the phrases are later
 * joined with commas into one trigger text and a comma inside one would split it in two. The
 * entries are lowercase, carry no question marks, keep their accents, and list formal and informal
 * address separately, as in "háblame de ti" and "hábleme de usted".
 */
export const COMMON_QUESTION_PHRASES: Readonly<Record<string, Phrases>> = {
  'about-yourself': {
    es: [
      'háblame de ti',
      'cuéntame sobre ti',
      'cuéntame de ti',
      'hábleme de usted',
      'cuénteme sobre usted',
      'preséntate',
      'preséntese',
      'tu trayectoria',
    ],
    fr: [
      'parlez-moi de vous',
      'parle-moi de toi',
      'présentez-vous',
      'présente-toi',
      'votre parcours',
      'ton parcours',
    ],
    de: [
      'erzählen sie etwas über sich',
      'erzählen sie von sich',
      'erzähl von dir',
      'erzähl etwas über dich',
      'stellen sie sich vor',
      'stell dich vor',
      'ihren werdegang',
      'deinen werdegang',
    ],
    pt: [
      'fale sobre você',
      'me fale sobre você',
      'conte sobre você',
      'me conte sobre você',
      'se apresente',
      'apresente-se',
      'sua trajetória',
    ],
    it: [
      'parlami di te',
      'mi parli di lei',
      'raccontami di te',
      'presentati',
      'si presenti',
      'il tuo percorso',
      'il suo percorso',
    ],
  },
  'why-this-company': {
    es: [
      'por qué quieres trabajar aquí',
      'por qué quiere trabajar aquí',
      'por qué esta empresa',
      'por qué nuestra empresa',
      'por qué este puesto',
      'qué sabes de nosotros',
    ],
    fr: [
      'pourquoi voulez-vous travailler',
      'pourquoi veux-tu travailler',
      'pourquoi notre entreprise',
      'pourquoi ce poste',
      'que savez-vous de nous',
    ],
    de: [
      'warum möchten sie bei uns arbeiten',
      'warum willst du bei uns arbeiten',
      'warum unser unternehmen',
      'warum diese stelle',
      'was wissen sie über uns',
    ],
    pt: [
      'por que você quer trabalhar aqui',
      'por que esta empresa',
      'por que essa empresa',
      'por que essa vaga',
      'o que você sabe sobre nós',
    ],
    it: [
      'perché vuoi lavorare qui',
      'perché vuole lavorare qui',
      'perché la nostra azienda',
      'perché questa posizione',
      'cosa sai di noi',
    ],
  },
  strengths: {
    es: ['tus puntos fuertes', 'sus puntos fuertes', 'tus fortalezas', 'tu mayor fortaleza'],
    fr: ['vos points forts', 'tes points forts', 'vos qualités', 'votre plus grande qualité'],
    de: ['ihre stärken', 'deine stärken', 'ihre größte stärke', 'deine größte stärke'],
    pt: ['seus pontos fortes', 'suas qualidades', 'sua maior qualidade', 'sua maior força'],
    it: ['i tuoi punti di forza', 'i suoi punti di forza', 'il tuo punto di forza', 'tuoi pregi'],
  },
  weaknesses: {
    es: ['tus puntos débiles', 'sus puntos débiles', 'tu mayor debilidad', 'tus debilidades'],
    fr: ['vos points faibles', 'tes points faibles', 'vos défauts', 'votre plus grand défaut'],
    de: ['ihre schwächen', 'deine schwächen', 'ihre größte schwäche', 'deine größte schwäche'],
    pt: ['seus pontos fracos', 'seus defeitos', 'sua maior fraqueza', 'seu maior defeito'],
    it: ['i tuoi punti deboli', 'i suoi punti deboli', 'il tuo punto debole', 'tuoi difetti'],
  },
  'why-leaving': {
    es: [
      'por qué dejas tu trabajo',
      'por qué quieres dejar',
      'por qué dejaste',
      'por qué te vas',
      'por qué buscas cambiar',
    ],
    fr: [
      'pourquoi quittez-vous',
      'pourquoi quittes-tu',
      'pourquoi avez-vous quitté',
      'pourquoi voulez-vous partir',
      'pourquoi changer de poste',
    ],
    de: [
      'warum verlassen sie',
      'warum verlässt du',
      'warum wollen sie wechseln',
      'warum möchtest du wechseln',
      'warum haben sie gekündigt',
    ],
    pt: [
      'por que você está saindo',
      'por que quer sair',
      'por que você saiu',
      'por que quer mudar de emprego',
    ],
    it: [
      'perché lasci il tuo lavoro',
      'perché vuoi lasciare',
      'perché hai lasciato',
      'perché vuoi cambiare lavoro',
    ],
  },
  'five-years': {
    es: [
      'dónde te ves en cinco años',
      'dónde se ve en cinco años',
      'dentro de cinco años',
      'en cinco años',
    ],
    fr: ['dans cinq ans', 'où vous voyez-vous', 'où te vois-tu', "d'ici cinq ans"],
    de: ['in fünf jahren', 'wo sehen sie sich', 'wo siehst du dich'],
    pt: ['daqui a cinco anos', 'em cinco anos', 'onde você se vê'],
    it: ['tra cinque anni', 'fra cinque anni', 'dove ti vedi', 'dove si vede'],
  },
  'why-hire': {
    es: [
      'por qué deberíamos contratarte',
      'por qué deberíamos contratarle',
      'qué te diferencia',
      'por qué eres el candidato ideal',
    ],
    fr: [
      'pourquoi devrions-nous vous embaucher',
      'pourquoi vous embaucher',
      'pourquoi vous choisir',
      "qu'est-ce qui vous distingue",
    ],
    de: [
      'warum sollten wir sie einstellen',
      'warum sollten wir dich einstellen',
      'was unterscheidet sie',
      'was hebt sie ab',
    ],
    pt: [
      'por que deveríamos te contratar',
      'por que devemos contratar você',
      'o que te diferencia',
      'o que diferencia você',
    ],
    it: [
      'perché dovremmo assumerti',
      'perché dovremmo assumerla',
      'cosa ti distingue',
      'cosa la distingue',
    ],
  },
  achievement: {
    es: ['tu mayor logro', 'su mayor logro', 'más orgulloso', 'más orgullosa'],
    fr: ['votre plus grande réussite', 'ta plus grande réussite', 'le plus fier', 'la plus fière'],
    de: ['ihr größter erfolg', 'dein größter erfolg', 'am meisten stolz', 'besonders stolz'],
    pt: ['sua maior conquista', 'mais se orgulha', 'mais orgulho'],
    it: [
      'il tuo più grande successo',
      'il suo più grande successo',
      'più orgoglioso',
      'più orgogliosa',
    ],
  },
  challenge: {
    es: ['mayor reto', 'mayor desafío', 'situación difícil', 'un reto difícil'],
    fr: ['plus grand défi', 'situation difficile', 'un défi difficile', 'un obstacle'],
    de: [
      'größte herausforderung',
      'schwierige situation',
      'schwierige herausforderung',
      'ein hindernis',
    ],
    pt: ['maior desafio', 'situação difícil', 'um desafio difícil', 'um obstáculo'],
    it: ['sfida più grande', 'situazione difficile', 'una sfida difficile', 'un ostacolo'],
  },
  salary: {
    es: [
      'expectativas salariales',
      'pretensiones salariales',
      'cuánto quieres ganar',
      'rango salarial',
    ],
    fr: [
      'prétentions salariales',
      'attentes salariales',
      'fourchette de salaire',
      'combien souhaitez-vous',
    ],
    de: [
      'gehaltsvorstellung',
      'gehaltswunsch',
      'gehaltsvorstellungen',
      'wie viel möchten sie verdienen',
    ],
    pt: ['pretensão salarial', 'expectativa salarial', 'faixa salarial', 'quanto você quer ganhar'],
    it: [
      'aspettative economiche',
      'aspettative salariali',
      'ral desiderata',
      'quanto vorresti guadagnare',
    ],
  },
  'notice-period': {
    es: [
      'periodo de preaviso',
      'cuándo podrías empezar',
      'cuándo puedes empezar',
      'cuándo podría empezar',
      'fecha de incorporación',
    ],
    fr: [
      'préavis',
      'quand pourriez-vous commencer',
      'quand pouvez-vous commencer',
      'disponibilité',
    ],
    de: [
      'kündigungsfrist',
      'wann könnten sie anfangen',
      'wann können sie anfangen',
      'wann kannst du anfangen',
      'frühester starttermin',
    ],
    pt: [
      'aviso prévio',
      'quando você poderia começar',
      'quando pode começar',
      'quando você pode começar',
    ],
    it: ['preavviso', 'quando potresti iniziare', 'quando può iniziare', 'quando puoi iniziare'],
  },
  'questions-for-us': {
    es: [
      'preguntas para nosotros',
      'alguna pregunta',
      'algo que quieras preguntar',
      'algo que quiera preguntar',
    ],
    fr: [
      'des questions pour nous',
      'avez-vous des questions',
      'as-tu des questions',
      'quelque chose à nous demander',
    ],
    de: [
      'fragen an uns',
      'haben sie noch fragen',
      'hast du noch fragen',
      'möchten sie etwas fragen',
    ],
    pt: ['perguntas para nós', 'alguma pergunta', 'alguma dúvida', 'algo que queira perguntar'],
    it: ['domande per noi', 'qualche domanda', 'hai domande', 'ha domande'],
  },
};

/** The phrases of the languages a spoken-language setting names ("es-MX", "multi"). */
export function commonQuestionPhrases(id: string, language: string): string[] {
  // The own-property check matters because `id` can be any string. A plain index with
  // "constructor" would find the function inherited from `Object.prototype`, which is not
  // undefined, so it would pass the test on the next line and the lookups by language code would
  // then put undefined values into the result. With the check, such a key is treated like any
  // other unknown id.
  const phrases = hasOwn(COMMON_QUESTION_PHRASES, id) ? COMMON_QUESTION_PHRASES[id] : undefined;
  // An id without an entry gives an empty list rather than an error or undefined.
  // `answeredCommonQuestions` spreads the result straight into an array, which would throw on
  // undefined; with an empty list the question simply goes on with its English triggers alone.
  if (phrases === undefined) return [];
  // One setting can name several languages, so the lists are joined into one flat array, in the
  // order of the codes and then in table order. If the codes were "es" and "de", the id
  // "strengths" would give its four Spanish phrases followed by its four German ones, eight in
  // all. No codes give an empty array. The array is newly built on each call, so a caller may
  // change it without touching the table. Phrases that occur twice are not merged.
  return interviewLanguages(language).flatMap((code) => phrases[code]);
}
