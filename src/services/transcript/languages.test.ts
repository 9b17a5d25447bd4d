/*
 * Pins down which transcript sentences count as questions, per spoken language. The first table
 * holds the language fixed per row and varies the sentence, so it exercises the question and
 * statement forms. The second holds one German sentence fixed and varies the setting, so it
 * exercises the choice of language. Rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asksInLanguages } from './languages';

// Sentences as speech gives them: no question marks at all.
describe('asksInLanguages', () => {
  // Rows that open alike but differ in verdict mark the boundaries a form change must keep. "Haben
  // Sie schon" fits the German finite-verb-plus-subject start, while "Nehmen Sie sich Zeit"
  // doesn't, as "nehmen" is in none of the verb lists. "Was das Team angeht" begins with the
  // listed start "was", so its false depends on the statement form for "was das" outranking that
  // start.
  it.each<[string, string, boolean]>([
    ['es', 'Por qué dejaste tu último trabajo', true],
    ['es', 'Podrías explicarme cómo funciona la caché', true],
    ['es', 'Dado un arreglo de enteros, devuelve los índices de los dos que suman diez', true],
    ['es', 'Me gustaría saber cómo mediste el impacto', true],
    ['es', 'Volviendo a la migración, qué aprendiste', true],
    ['es', 'Lo usasteis en producción, verdad', true],
    ['es', 'Harías lo mismo otra vez', true],
    ['es', 'Tuviste ocasión de ver nuestro producto', true],
    ['es', 'Vale, y si la cola se llena', true],
    ['es', 'Cuando llegué, el equipo no tenía pruebas.', false],
    ['es', 'Qué buena pregunta.', false],
    ['es', 'Comparte tu pantalla cuando quieras.', false],
    ['es', 'Puedes usar pseudocódigo.', false],
    ['es', 'No sé qué pasó con el otro equipo.', false],
    ['fr', "Qu'avez-vous appris de ce projet", true],
    ['fr', 'Pouvez-vous me décrire votre rôle', true],
    ['fr', 'Est-ce que vous avez déjà géré un conflit', true],
    ['fr', 'Parlez-moi de votre parcours', true],
    ['fr', "Étant donné un tableau d'entiers, retournez les indices", true],
    ['fr', "Ce que j'ai fait, c'est découper la migration.", false],
    ['fr', "Quand je suis arrivé, l'équipe n'avait aucun test.", false],
    ['fr', 'Le projet, qui a duré deux ans, a été un succès.', false],
    ['fr', 'Peut-être aurait-on dû commencer plus tôt.', false],
    ['fr', 'Partagez votre écran quand vous voulez.', false],
    ['de', 'Haben Sie schon mit Kafka gearbeitet', true],
    ['de', 'Beschreiben Sie eine schwierige Situation', true],
    ['de', 'Prüfe, ob eine Zahl eine Primzahl ist', true],
    ['de', 'Ich würde gerne mehr über das Projekt hören', true],
    ['de', 'Gut, dann erzählen Sie mal, wie Sie es ausgerollt haben', true],
    ['de', 'Was ich gemacht habe, war die Migration aufzuteilen.', false],
    ['de', 'Wo ich vorher gearbeitet habe, haben wir Java benutzt.', false],
    ['de', 'Dann haben wir eine zweite Replik hinzugefügt.', false],
    ['de', 'Nehmen Sie sich Zeit.', false],
    ['de', 'Der Kunde wollte wissen, wann der Fix kommt.', false],
    ['de', 'Was das Team angeht, waren wir gut aufgestellt.', false],
    ['pt', 'Você já trabalhou com sistemas distribuídos', true],
    ['pt', 'Me conta como você fez o deploy', true],
    ['pt', 'Isso rodava em produção, né', true],
    ['pt', 'O que eu fiz foi dividir a migração.', false],
    ['pt', 'Como eu disse, o banco era o gargalo.', false],
    ['pt', 'Você pode usar pseudocódigo.', false],
    ['pt', 'O cliente queria saber quando a correção sairia.', false],
    ['pt', 'Tá, e se a fila encher', true],
    ['pt', 'Onde mais sofremos foi nos testes.', false],
    ['pt', 'Como podemos melhorar o processo', true],
    ['it', 'Perché hai lasciato il tuo ultimo lavoro', true],
    ['it', 'Rifaresti la stessa scelta', true],
    ['it', 'Raccontami come hai organizzato il team', true],
    ['it', 'Perché volevo crescere professionalmente.', false],
    ['it', 'Come ho detto, il database era il collo di bottiglia.', false],
    ['it', 'Condividi lo schermo quando vuoi.', false],
    ['it', "Conosci l'event sourcing", true],
    ['it', 'Riesci a quantificare il miglioramento', true],
    ['it', 'Perché sì, alla fine funzionava meglio.', false],
  ])('%s: %j → %s', (language, sentence, expected) => {
    // The row puts the language first but the function takes the sentence first; both are strings,
    // so the compiler wouldn't notice a swap.
    expect(asksInLanguages(sentence, language)).toBe(expected);
  });

  // The sentence stays the same, so a changed verdict can only come from the setting. An
  // unsupported language must give false rather than throw; an empty candidate list does that,
  // since `some` on it is false.
  it.each<[string, boolean]>([
    ['de-AT', true],
    ['DE', true],
    ['multi', true],
    ['en', false],
    ['ja', false],
    ['', false],
  ])('picks the forms by the first part of %j', (setting, expected) => {
    // Under "multi", "sie" and "mir" score 2 for German and the other word sets score 0, so only
    // the German forms judge it.
    expect(asksInLanguages('Erzählen Sie mir von Ihrem Team', setting)).toBe(expected);
  });
});
