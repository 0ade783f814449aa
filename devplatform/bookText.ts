/*
 * Chooses the reading material for a unit from its book's title and unit number. The title is
 * matched against the imported subjects first, then against geography, and a title that fits none
 * falls back to a general study guide. The unit number then selects one of the three texts in that
 * set, starting over after the third. The result depends only on the two arguments and on constant
 * data, so the same book and unit give the same text on each call. That lets the package and its
 * answer keys be built separately and still agree.
 */
import { SUBJECTS, type Subject, type UnitText } from './bookSubjects.ts';

/**
 * Has the same shape as the imported subjects and is tried after them, so a title that also fits
 * one of those never reaches it. Its answers are stored under these three titles in `ANSWERS`, and
 * some repeat figures from here: the first unit's answer cites 36% in 1950 and 84% in 2010, the
 * first and last bars. The scale exercise relies on the ratio in the text: 5 cm at 1 : 100 000 is
 * 500 000 cm, or 5 km.
 */
const GEOGRAPHY: Subject = {
  match: /geografia|atlas|território/i,
  units: [
    {
      title: 'Paisagem e lugar',
      paragraphs: [
        'Paisagem é tudo o que a vista alcança: relevo, vegetação, construções, pessoas. Ela guarda marcas de tempos diferentes.',
        'O lugar é o espaço vivido, com o qual criamos laços: a rua, o bairro, a escola.',
        'Comparar fotografias antigas e atuais de um mesmo lugar revela as transformações feitas pela sociedade.',
      ],
      chart: { caption: 'População urbana no Brasil (%)', labels: ['1950', '1970', '1991', '2010'], values: [36, 56, 75, 84] },
      questions: [
        'Qual é a diferença entre paisagem e lugar?',
        'Cite dois elementos naturais e dois culturais de uma paisagem.',
        'O que o gráfico mostra sobre a população urbana?',
        'Descreva uma transformação recente na paisagem do seu bairro.',
      ],
      note: 'Os dados de população urbana vêm dos censos demográficos.',
    },
    {
      title: 'Cartografia',
      paragraphs: [
        'O mapa é uma representação reduzida do espaço. A escala indica quantas vezes a realidade foi reduzida.',
        'Em uma escala de 1 : 100 000, cada centímetro do mapa corresponde a 1 km no terreno.',
        'Legenda, orientação e título completam os elementos de um mapa.',
      ],
      chart: { caption: 'Distância no mapa (cm) e no terreno (km) na escala 1 : 100 000', labels: ['1 cm', '2 cm', '3 cm', '4 cm'], values: [1, 2, 3, 4] },
      questions: [
        'O que a escala de um mapa indica?',
        'Na escala 1 : 100 000, quantos quilômetros valem 5 cm?',
        'Para que serve a legenda?',
        'Desenhe a rosa dos ventos e indique os pontos cardeais.',
      ],
      note: 'Os satélites tornaram os mapas muito mais precisos a partir do fim do século XX.',
    },
    {
      title: 'Clima e tempo',
      paragraphs: [
        'Tempo é o estado da atmosfera em um momento: hoje está chuvoso. Clima é o comportamento do tempo ao longo de muitos anos.',
        'Latitude, altitude, massas de ar e proximidade do mar influenciam o clima de um lugar.',
        'Um climograma mostra a temperatura e a chuva de cada mês.',
      ],
      chart: { caption: 'Chuva média (mm) em uma cidade do Sudeste', labels: ['Jan', 'Abr', 'Jul', 'Out'], values: [240, 80, 35, 125] },
      questions: [
        'Qual é a diferença entre tempo e clima?',
        'Cite dois fatores que influenciam o clima.',
        'Em que mês do gráfico chove menos?',
        'Como está o tempo hoje na sua cidade?',
      ],
      note: 'As normais climatológicas são médias calculadas em períodos de 30 anos.',
    },
  ],
};

/** Books of any other subject read as a study guide. */
const GENERAL: [UnitText, UnitText, UnitText] = [
  {
    title: 'Primeiros passos',
    paragraphs: [
      'Toda área do conhecimento tem um vocabulário próprio. Nesta unidade você vai conhecer os termos principais e onde eles aparecem no dia a dia.',
      'Leia com atenção, anote as dúvidas e volte a elas no fim da unidade: muitas terão sido respondidas pelo caminho.',
      'Os exercícios de cada página retomam o que acabou de ser lido.',
    ],
    chart: { caption: 'Tempo de estudo da turma por semana (horas)', labels: ['1ª', '2ª', '3ª', '4ª'], values: [3, 4, 6, 5] },
    questions: [
      'Qual termo novo desta página chamou mais a sua atenção? Explique-o.',
      'Onde você já encontrou esse assunto fora da escola?',
      'Escreva uma pergunta que você gostaria de responder até o fim da unidade.',
      'Resuma esta página em duas frases.',
    ],
    note: 'Estudar um pouco todos os dias costuma render mais do que muitas horas na véspera da prova.',
  },
  {
    title: 'Prática e exemplos',
    paragraphs: [
      'Aprender também é praticar. Os exemplos desta unidade mostram como as ideias se aplicam em situações reais.',
      'Compare os exemplos entre si: o que eles têm em comum? O que muda de um para outro?',
      'Ao errar um exercício, procure entender o motivo: o erro mostra o que ainda falta compreender.',
    ],
    chart: { caption: 'Acertos da turma nos exercícios da unidade', labels: ['Ex. 1', 'Ex. 2', 'Ex. 3', 'Ex. 4'], values: [22, 18, 25, 15] },
    questions: [
      'Escolha um exemplo desta página e explique-o com suas palavras.',
      'Crie um exemplo novo para a ideia principal da unidade.',
      'Qual exercício do gráfico teve menos acertos?',
      'Que estratégia você usa para revisar um exercício errado?',
    ],
    note: 'Os acertos do gráfico são de uma turma de 30 estudantes.',
  },
  {
    title: 'Projeto da unidade',
    paragraphs: [
      'No fim de cada percurso, reúna o que aprendeu em um pequeno projeto: um cartaz, um vídeo, uma apresentação.',
      'Planeje as etapas, divida as tarefas com o grupo e combine prazos.',
      'Apresente o resultado à turma e ouça as sugestões dos colegas.',
    ],
    chart: { caption: 'Formatos escolhidos pelos grupos', labels: ['Cartaz', 'Vídeo', 'Podcast', 'Maquete'], values: [5, 3, 2, 4] },
    questions: [
      'Que formato você escolheria para o seu projeto? Por quê?',
      'Liste as etapas do projeto do seu grupo.',
      'Como vocês vão dividir as tarefas?',
      'Que critério a turma deve usar para avaliar os projetos?',
    ],
    note: 'Projetos em grupo ajudam a desenvolver a comunicação e a cooperação.',
  },
];

/** The text of unit `unit` (1, 2, 3, …) of the book titled `bookTitle`. */
export function unitText(bookTitle: string, unit: number): UnitText {
  // `find` stops at the first match, so putting geography last gives the other subjects priority.
  // When nothing matches, the optional chaining yields undefined and `??` supplies the general
  // units, so an unknown subject is not an error. A new subject with broad words in its pattern
  // can take over titles that used to reach a later entry or the fallback.
  const units = [...SUBJECTS, GEOGRAPHY].find((s) => s.match.test(bookTitle))?.units ?? GENERAL;
  // Turns the unit number, counted from 1, into an index that wraps. Unit 3 gives index 2, unit 4
  // gives 0 and unit 5 gives 1. The clamp makes zero and negative numbers read as unit 1. Without
  // it, unit 0 would give −1 % 3, which is −1 in JavaScript, and no text would be found. The
  // number must be whole: 1.5 leads to index 0.5 and returns undefined, which the `!` hides from
  // the compiler. The text is returned as stored, not copied, so callers must not modify it.
  return units[(Math.max(1, unit) - 1) % units.length]!;
}
