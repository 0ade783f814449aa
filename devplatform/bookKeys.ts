/*
 * Builds the answer keys for the exercises of one book unit, one key per page in the package. A
 * table keyed by unit title holds the expected answers. The unit's title selects a list from it,
 * and the same index then picks both the question and its answer. Nothing links the two lists
 * except title and order, so a change to either in the unit's text has to be repeated in the
 * table. The keys match the interactive body only when both are given the same section id and the
 * same pages in the same order.
 */
import { escapeHtml, type BookUnit } from './bookPackage.ts';

/** The expected answer of each question of a unit, by the unit's title, in the order of its questions. */
const ANSWERS: Record<string, readonly string[]> = {
  'Paisagem e lugar': [
    'Paisagem é tudo o que a vista alcança; lugar é o espaço vivido, com o qual criamos laços.',
    'Resposta pessoal. Por exemplo: naturais, o rio e o morro; culturais, as casas e as ruas.',
    'Que a população urbana cresceu sem parar: de 36% em 1950 para 84% em 2010.',
    'Resposta pessoal. Espera-se uma mudança feita pela sociedade, como uma obra ou a troca de casas por prédios.',
  ],
  Cartografia: [
    'Quantas vezes a realidade foi reduzida para caber no mapa.',
    '5 km: cada centímetro do mapa vale 1 km no terreno.',
    'Para explicar o que significam as cores e os símbolos do mapa.',
    'Resposta pessoal. A rosa dos ventos deve indicar o norte, o sul, o leste e o oeste.',
  ],
  'Clima e tempo': [
    'Tempo é o estado da atmosfera em um momento; clima é o comportamento do tempo ao longo de muitos anos.',
    'Dois entre: latitude, altitude, massas de ar e proximidade do mar.',
    'Em julho, com 35 mm.',
    'Resposta pessoal.',
  ],
  'Primeiros passos': [
    'Resposta pessoal. Espera-se um termo da página explicado com as palavras do estudante.',
    'Resposta pessoal.',
    'Resposta pessoal. A pergunta deve tratar do assunto da unidade.',
    'Resposta pessoal. O resumo deve trazer a ideia principal da página.',
  ],
  'Prática e exemplos': [
    'Resposta pessoal.',
    'Resposta pessoal. O exemplo deve aplicar a ideia principal a uma situação real.',
    'O exercício 4, com 15 acertos.',
    'Resposta pessoal. Por exemplo: refazer o exercício e procurar o motivo do erro.',
  ],
  'Projeto da unidade': [
    'Resposta pessoal, com uma justificativa para o formato escolhido.',
    'Resposta pessoal. Por exemplo: planejar, dividir as tarefas, produzir e apresentar.',
    'Resposta pessoal. As tarefas devem ser divididas entre todos, com prazos combinados.',
    'Resposta pessoal. Por exemplo: clareza, criatividade e cooperação do grupo.',
  ],
  'Conjuntos e intervalos': [
    'Não. O intervalo ]2, 5[ exclui os extremos, e 5 é um deles.',
    ']−1, 4]',
    'Sete: −3, −2, −1, 0, 1, 2 e 3.',
    'Por exemplo: o conjunto dos números pares é subconjunto do conjunto dos números naturais.',
  ],
  'Funções do 1º grau': [
    'R$ 35,00, pois f(12) = 2,5 · 12 + 5 = 35.',
    'Decrescente, porque a taxa de variação, −3, é negativa.',
    'No ponto (3, 0): 2x − 6 = 0 dá x = 3.',
    'Resposta pessoal. Por exemplo: uma conta de celular com um valor fixo mais um valor por gigabyte usado.',
  ],
  'Funções quadráticas': [
    '(2, −1): a abscissa é x = −b / 2a = 2, e f(2) = −1.',
    'Ponto de máximo, porque a = −2 é negativo e a concavidade fica voltada para baixo.',
    '−3 e 3.',
    'Aos 2 segundos, quando chega a 20 m.',
  ],
  'Gêneros textuais': [
    'Dois entre: a manchete, a linha fina, o lide (o quê, quem, quando, onde) e a linguagem objetiva.',
    'Convencer o leitor a comprar um produto ou a aderir a uma ideia.',
    'Resposta pessoal. Por exemplo: ao escrever a uma empresa ou a uma autoridade que não se conhece.',
    'Resposta pessoal.',
  ],
  'Coesão e coerência': [
    'O pronome “eles”.',
    'Conclusão: a segunda ideia decorre da primeira.',
    '“Li o livro e gostei dele.”',
    'Sim. Em “Choveu muito; portanto, a rua ficou seca”, há um conectivo, mas as ideias se contradizem.',
  ],
  'O texto argumentativo': [
    'A opinião sobre o tema que o texto defende e que os argumentos sustentam.',
    'Resposta pessoal. Por exemplo: “Segundo uma pesquisa, oito em cada dez estudantes…”.',
    'Porque, ao responder a ela, o texto fica mais convincente.',
    'Resposta pessoal. Por exemplo: “O celular deve ser usado na escola apenas nas atividades orientadas pelo professor.”',
  ],
  'Fontes e tempo histórico': [
    'Três entre: documentos escritos, objetos, imagens e depoimentos.',
    'A mudança transforma a sociedade, às vezes depressa; a permanência é o que dura muito tempo, como um costume.',
    'Resposta pessoal. Por exemplo: quem a tirou, quando e com que intenção.',
    'Porque cada fonte foi produzida por alguém, em um tempo, com uma intenção própria.',
  ],
  'Sociedade e trabalho': [
    'O trabalho forçado de africanos escravizados.',
    'Resposta pessoal. Por exemplo: a diferença de renda entre brancos e negros.',
    'O assalariado recebe um salário e pode deixar o emprego; o servo ficava preso à terra e ao senhor.',
    'O comércio de africanos escravizados, trazidos à força através do oceano Atlântico.',
  ],
  'Cidadania e direitos': [
    'Em 1988.',
    'Um entre: educação, saúde, trabalho, moradia e previdência social.',
    'Resposta pessoal. Por exemplo: o movimento pelo voto feminino.',
    'Resposta pessoal. Por exemplo: participar das assembleias do grêmio.',
  ],
  'Observar e medir': [
    'Sem a unidade não se sabe o tamanho da medida, nem se pode compará-la com outras.',
    '9 cm: de 6 cm para 15 cm.',
    'Resposta pessoal. Por exemplo: marcar o nível da água em um copo e medi-lo todos os dias.',
    'Um termômetro.',
  ],
  'Matéria e energia': [
    'Matéria tem massa e ocupa lugar no espaço; energia é a capacidade de produzir transformações.',
    'A energia da luz se transforma em energia química.',
    'O pão, com 265 kcal.',
    'Resposta pessoal. Por exemplo: o chuveiro elétrico transforma energia elétrica em calor.',
  ],
  Ecossistemas: [
    'Os seres vivos de um lugar e o ambiente em que vivem: água, solo, luz e temperatura.',
    'Devolver ao solo os nutrientes dos restos dos seres vivos.',
    'Resposta pessoal. Por exemplo: capim → gafanhoto → sapo.',
    'Porque a mata oferece mais alimento e abrigo; a cidade tem menos ambientes naturais.',
  ],
};

/**
 * The answer keys of a book unit's package, as the platform's answer-key API gives them: one per
 * exercise object ("p-" + page, as the body has it), each in its assessment group, with the
 * expected answer and an explanation; one that asks about the chart shows the figure again.
 */
export function unitAnswerKeys(sectionId: string, book: BookUnit, pages: readonly number[]): Array<Record<string, unknown>> {
  const { text } = book;
  // The lookup needs the exact title, accents and capitals included. The Record type claims that a
  // list exists for any string, so the compiler will not report a title without an entry.
  const answers = ANSWERS[text.title];
  // Stops before any key is built, even when `pages` is empty. Without this check, a unit with a
  // new or renamed title would fail later, at the indexing of `answers`, with an error that
  // doesn't name the unit.
  if (!answers) throw new Error(`no answer key for the unit "${text.title}"`);
  // `k` is the position in `pages`, not the page number. It drives the choice of question, the
  // paragraph and the numbering, while `page` only goes into the object id. For pages 12 and 13,
  // the keys are numbered 1 and 2 but point to p-12 and p-13.
  return pages.map((page, k) => {
    // Uses the same remainder as `interactiveHtml`, so the key's statement is the question printed
    // on that page. With four questions, the sixth page has k = 5 and gets index 1, the second
    // question again.
    const question = k % text.questions.length;
    // A question about the unit's chart, not about the graph of a function.
    const chart = /gráfico(?! de [a-z]\()/i.test(text.questions[question]!);
    // Questions that mention the "gráfico" get the unit's figure, at the path where `bookFiles`
    // stores it. The lookahead leaves out wording such as "o gráfico de h(x)", which means the
    // graph of a function. Other questions quote the paragraph that opens the page. Paragraphs and
    // questions wrap separately: with three paragraphs and four questions, k = 3 pairs the fourth
    // question with the first paragraph. The caption is escaped because it sits inside a quoted
    // attribute.
    const explanation = chart
      ? `<p>Observe a figura:</p><img src="images/figure-1.png" alt="${escapeHtml(text.chart.caption)}">`
      : `<p>Releia o trecho: “${escapeHtml(text.paragraphs[k % text.paragraphs.length]!)}”</p>`;
    // `objectId` must equal the `v-quira-object` value that `interactiveHtml` writes for the page.
    // The other numbers count from 1 within the section, and each key has a group of its own. For
    // 'Clima e tempo' at k = 2, the key ends in K3, belongs to G3, asks which month has the least
    // rain and answers July with 35 mm. The drawing exercise of a first unit gets no key here,
    // since only page exercises are covered.
    return {
      id: `${sectionId}-K${k + 1}`, objectId: `p-${page}`, parentAssessmentGroupId: `${sectionId}-G${k + 1}`, position: k + 1,
      statement: `<p>${escapeHtml(text.questions[question]!)}</p>`, answer: `<p>${escapeHtml(answers[question]!)}</p>`, explanation,
    };
  });
}
