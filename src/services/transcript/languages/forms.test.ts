/*
 * Checks how sentences in Spanish, French, German, Portuguese and Italian are judged as asking or
 * not, by wording alone. The first table tries each sentence under one language code, the second
 * under "multi", where a phrase of one language could match a sentence of another. The last test
 * calls likelyLanguages directly, which narrows a list of codes to those the text may be in.
 */
import { describe, expect, it } from 'vitest';
import { asksInLanguages, likelyLanguages } from '../languages';

// Sentences as speech gives them, without question marks.
describe('question forms of the other languages', () => {
  // The full stops on the statements give nothing away, since asksIn strips them before matching.
  // A condition without a comma leaves CLAUSE_BREAK nothing to split at, which is what
  // asksAfterCondition is for: in the first row "cómo" has word index 5, inside the range it
  // tries.
  it.each<[string, string, boolean]>([
    // A question after a condition with no comma; object pronouns on the verb; spoken word order.
    ['es', 'si el servidor se reinicia cómo recuperas las sesiones', true],
    ['es', 'puedes escribirla otra vez', true],
    ['es', 'Usaría usted una cola', true],
    ['fr', 'si le cache expire que voit le client', true],
    ['fr', "tu peux m'en parler un peu", true],
    ['fr', "et après, que s'est-il passé", true],
    ['fr', 'vous le testeriez comment', true],
    ['fr', "c'était quoi la contrainte", true],
    ['de', 'wenn der Cache voll ist was passiert dann', true],
    ['de', 'Sonst noch etwas', true],
    ['pt', 'se a fila encher o que acontece com as mensagens', true],
    ['pt', 'que linguagem você usaria', true],
    ['pt', 'pode escrever isso de novo', true],
    ['it', 'dove si vede fra dieci anni', true],
    ['it', 'quando si è reso conto del problema', true],
    ['it', 'può scriverla in Java', true],
    ['it', 'tu perché hai scelto Go', true],
    ['it', 'ordini gli elementi per frequenza', true],
    ['it', 'se la coda si riempie cosa succede', true],
    // A question word opening the subject, code explained, asking for a moment, how to go on.
    ['es', 'Cuál usamos dependía del equipo.', false],
    ['es', 'Dado un grafo, este algoritmo encuentra el camino más corto.', false],
    ['es', 'Dame un momento.', false],
    ['es', 'Usaría una cola para eso.', false],
    ['fr', 'Qui a écrit le test était parti.', false],
    ['fr', 'Dites-moi quand vous êtes prêt.', false],
    ['fr', 'Donnez-moi un instant.', false],
    ['fr', 'Étant donné une liste, cette fonction la trie.', false],
    ['de', 'Was dieser Dienst macht, ist Rechnungen schreiben.', false],
    ['de', 'Wer zuerst kommt, ist dran.', false],
    ['de', 'Hätte ich mehr Zeit gehabt, hätte ich Tests geschrieben.', false],
    ['de', 'Geben Sie mir einen Moment.', false],
    ['de', 'Gegeben eine Liste, liefert diese Funktion die Summe.', false],
    ['pt', 'Onde travou foi no deploy.', false],
    ['pt', 'Quando se trata de cache, uso Redis.', false],
    ['pt', 'Me dá um minuto.', false],
    ['pt', 'Dado um grafo, esse algoritmo acha o caminho.', false],
    ['it', 'Chi era di turno era responsabile.', false],
    ['it', 'Mi dica quando è pronto.', false],
    ['it', 'Quando si tratta di sicurezza, sono prudente.', false],
    ['it', 'Dato un albero, questa funzione lo visita.', false],
  ])('%s: %j → %s', (language, sentence, expected) => {
    // The arguments run in the opposite order to the table's first two columns; both are strings,
    // so a swap would still compile.
    expect(asksInLanguages(sentence, language)).toBe(expected);
  });

  // With every language on, a statement of one must not pass for a question of another.
  it.each<[string, boolean]>([
    ['Quando eu cheguei, o time era pequeno.', false],
    ['Quando sono arrivato, il team era piccolo.', false],
    ['Quando eu cheguei, o que você esperava', true],
    ['Quando sei arrivato, cosa hai trovato', true],
  ])('multi: %j → %s', (sentence, expected) => {
    // "Quando" opens both the Portuguese and the Italian rows, so the clause after the comma has
    // to decide: "o time era pequeno" states, "o que você esperava" asks.
    expect(asksInLanguages(sentence, 'multi')).toBe(expected);
  });

  it('keeps every language a sentence gives no sign of', () => {
    // Italian is dropped only because Portuguese fits better; the last expectation keeps it for
    // the same text.
    expect(likelyLanguages('Quando eu cheguei', ['it', 'pt'])).toEqual(['pt']);
    expect(likelyLanguages('la base de datos', ['es', 'fr', 'it'])).toEqual(['es', 'fr', 'it']);
    // A sole candidate stays even when the text looks foreign to it, so the list does not become
    // empty here.
    expect(likelyLanguages('Quando eu cheguei', ['it'])).toEqual(['it']);
  });
});
