/** What one unit of a sample book says: its title, reading, a chart, questions and a footnote. */
export interface UnitText {
  /**
   * Besides being the heading of the unit, the title is the key under which `unitAnswerKeys` finds
   * the expected answers. Renaming a unit therefore means renaming its entry in `ANSWERS` too,
   * character for character, or building its keys throws. Two units with the same title would
   * share one list of answers, so titles need to stay distinct across subjects. It is plain text:
   * the HTML builders escape it before placing it in the document title, the main heading and the
   * alternative text of PDF pages. On the first scanned page it is wrapped to 504 pixels, and each
   * extra line pushes the content below down by 30.
   */
  title: string;
  /**
   * Plain text, escaped on output, so markup written here would show as characters. Page k opens
   * with paragraph k modulo the length, and from the third page on a second one follows, taken
   * from k + 1. With three paragraphs, k = 2 shows the third and then the first, and k = 3 shows
   * the first and then the second. At least one is required: an empty array gives a remainder of
   * NaN, and escaping the undefined entry throws. The footnote mark is attached to the first
   * paragraph, and the answer keys quote the opening paragraph of their page.
   */
  paragraphs: string[];
  /** Bars of the unit's chart, with their labels. */
  chart: { caption: string; labels: string[]; values: number[] };
  /**
   * The order is part of the contract: the answer at the same index in `ANSWERS` belongs to each
   * question, so inserting, moving or removing one requires the same edit there. A question
   * without a counterpart makes `unitAnswerKeys` throw when it escapes the absent answer. Wording
   * matters as well, because the word "gráfico" makes the explanation show the chart instead of a
   * paragraph. Some answers also repeat chart values: the bean plant's growth of 9 cm is 15 minus
   * 6, the fourth and second bars. Changing those values makes the written answer wrong.
   */
  questions: string[];
  /**
   * A unit has exactly one footnote, since the number 1 and the ids built from it are fixed in
   * `interactiveHtml`. The mark goes in the first page's paragraph and the note itself comes once,
   * after the last page, with links in both directions. Both ids start with the section id, which
   * keeps them apart when several sections are shown in one document. The text is escaped, so it
   * can't carry links or emphasis. Only the interactive body prints it: the PDF pages, their
   * images and the answer keys don't read this field. A second note would need its own number and
   * its own pair of ids.
   */
  note: string;
}

/** A subject's three units, for the books whose title matches. */
export interface Subject {
  /**
   * `unitText` tests this against the book's title and takes the first subject that matches, so
   * the order of the list settles titles that fit several. "Ciências Humanas" contains words from
   * both the humanities and the sciences, and gets the humanities because they come earlier. The
   * patterns aren't anchored and ignore case, but accents count: "Matematica" doesn't match
   * "matemática". A stem such as "portugu" covers both "Português" and "Portuguesa". Leave out the
   * `g` flag: with it, `test` remembers its last position between calls, and the same title could
   * match once and fail the next time.
   */
  match: RegExp;
  /**
   * The tuple makes the compiler insist on three units per subject, in reading order: index 0 is
   * the text of unit 1. A book may have more units than that, because `unitText` wraps around, so
   * unit 4 reads like unit 1. The number printed in headings and figure captions doesn't come from
   * here but from `BookUnit.unit`, so repeated text can still appear under a different number.
   * These objects are handed out by reference and shared by all books of the subject. Treat them
   * as read-only: a change made for one book would show up in the others.
   */
  units: [UnitText, UnitText, UnitText];
}

/** Mathematics, Portuguese, the humanities and the sciences. */
export const SUBJECTS: Subject[] = [
  {
    match: /matemática|geometria|estatística/i,
    units: [
      {
        title: 'Conjuntos e intervalos',
        paragraphs: [
          'Um conjunto é uma coleção de objetos, chamados elementos. Dizemos que 3 pertence ao conjunto dos números naturais e escrevemos 3 ∈ ℕ. Quando todos os elementos de A também estão em B, A é subconjunto de B.',
          'Entre dois números reais há sempre infinitos outros. Por isso usamos intervalos: [2, 5] reúne todos os reais de 2 a 5, incluindo os extremos, enquanto ]2, 5[ os exclui.',
          'Na reta numérica, um intervalo aparece como um segmento; a bolinha cheia indica que o extremo pertence ao intervalo, e a vazia, que não pertence.',
        ],
        chart: { caption: 'Alunos da turma por faixa de altura (cm)', labels: ['150', '160', '170', '180'], values: [4, 11, 9, 3] },
        questions: [
          'O número 5 pertence ao intervalo ]2, 5[? Justifique.',
          'Escreva, na forma de intervalo, os números reais maiores que −1 e menores ou iguais a 4.',
          'Quantos números inteiros há no intervalo [−3, 3]?',
          'Dê um exemplo de dois conjuntos em que um é subconjunto do outro.',
        ],
        note: 'O símbolo ∈ foi usado pela primeira vez pelo matemático Giuseppe Peano, em 1889.',
      },
      {
        title: 'Funções do 1º grau',
        paragraphs: [
          'Uma função do 1º grau tem a forma f(x) = ax + b, com a ≠ 0. O número a é a taxa de variação: diz quanto f(x) muda quando x aumenta uma unidade.',
          'O gráfico dessa função é uma reta. Se a > 0, a função é crescente; se a < 0, é decrescente. O ponto em que a reta corta o eixo y é (0, b).',
          'Uma corrida de táxi com bandeirada de R$ 5,00 e R$ 2,50 por quilômetro é descrita por f(x) = 2,5x + 5, em que x é a distância percorrida.',
        ],
        chart: { caption: 'Preço da corrida (R$) por distância percorrida (km)', labels: ['2 km', '4 km', '6 km', '8 km'], values: [10, 15, 20, 25] },
        questions: [
          'Quanto custa uma corrida de 12 km no táxi do exemplo?',
          'A função g(x) = −3x + 7 é crescente ou decrescente? Por quê?',
          'Em que ponto o gráfico de h(x) = 2x − 6 corta o eixo x?',
          'Crie uma situação do dia a dia que possa ser descrita por uma função do 1º grau.',
        ],
        note: 'Em muitas cidades a bandeirada e o preço por quilômetro mudam à noite e nos fins de semana.',
      },
      {
        title: 'Funções quadráticas',
        paragraphs: [
          'Uma função quadrática tem a forma f(x) = ax² + bx + c, com a ≠ 0. Seu gráfico é uma parábola, com a concavidade voltada para cima quando a > 0.',
          'O vértice da parábola é o ponto de máximo ou de mínimo da função. Sua abscissa é x = −b / 2a.',
          'A trajetória de uma bola chutada para o alto, desprezada a resistência do ar, é um arco de parábola.',
        ],
        chart: { caption: 'Altura da bola (m) a cada segundo', labels: ['0 s', '1 s', '2 s', '3 s', '4 s'], values: [0, 15, 20, 15, 0] },
        questions: [
          'Qual é o vértice da parábola de f(x) = x² − 4x + 3?',
          'A função g(x) = −2x² + 8 tem ponto de máximo ou de mínimo?',
          'Quais são as raízes de h(x) = x² − 9?',
          'Observe o gráfico da altura da bola: em que instante ela atinge a altura máxima?',
        ],
        note: 'A resistência do ar deixa a trajetória real um pouco mais curta do que a parábola ideal.',
      },
    ],
  },
  {
    match: /portugu|gramática|redação|literatura|ortografia/i,
    units: [
      {
        title: 'Gêneros textuais',
        paragraphs: [
          'Todo texto circula em uma situação: alguém escreve para alguém, com uma finalidade. A notícia informa, o anúncio convence, a receita ensina a fazer.',
          'Os gêneros textuais são formas relativamente estáveis que a sociedade criou para essas situações. Reconhecemos uma carta pela saudação e pela despedida antes mesmo de lê-la.',
          'Ao produzir um texto, pergunte-se: quem vai ler, onde o texto vai circular e o que ele precisa provocar no leitor.',
        ],
        chart: { caption: 'Gêneros mais lidos pela turma em uma semana', labels: ['Notícia', 'Conto', 'Post', 'Poema'], values: [12, 7, 18, 5] },
        questions: [
          'Cite dois elementos que permitem reconhecer uma notícia.',
          'Qual é a finalidade principal de um anúncio publicitário?',
          'Em que situação você escreveria um e-mail formal em vez de uma mensagem curta?',
          'Escolha um gênero que você lê com frequência e descreva sua estrutura.',
        ],
        note: 'A noção de gênero do discurso foi desenvolvida pelo pensador russo Mikhail Bakhtin.',
      },
      {
        title: 'Coesão e coerência',
        paragraphs: [
          'Coesão é a ligação entre as partes do texto, feita por pronomes, conjunções e retomadas. Coerência é o sentido que o leitor constrói a partir do todo.',
          'Em “Ana chegou cedo. Ela abriu a sala”, o pronome ela retoma Ana e evita a repetição.',
          'Conectivos como porém, portanto e além disso indicam a relação entre as ideias: oposição, conclusão e acréscimo.',
        ],
        chart: { caption: 'Conectivos encontrados em dez redações', labels: ['mas', 'porém', 'portanto', 'além disso'], values: [31, 9, 12, 14] },
        questions: [
          'Que palavra retoma “os alunos” em “Os alunos saíram; eles estavam cansados”?',
          'Que relação o conectivo portanto estabelece entre duas ideias?',
          'Reescreva a frase trocando a repetição por um pronome: “Li o livro e gostei do livro”.',
          'Um texto pode ser coeso e, ainda assim, incoerente? Dê um exemplo.',
        ],
        note: 'Os estudos de coesão textual ganharam força a partir dos anos 1970.',
      },
      {
        title: 'O texto argumentativo',
        paragraphs: [
          'O texto argumentativo defende uma tese: uma opinião sobre um tema que pode ser discutida. Os argumentos sustentam essa tese.',
          'Dados, exemplos, comparações e citações de especialistas são tipos de argumento. Um bom texto também considera a opinião contrária e responde a ela.',
          'A conclusão retoma a tese e, em muitos exames, propõe uma intervenção para o problema discutido.',
        ],
        chart: { caption: 'Tipos de argumento mais usados pela turma', labels: ['Dados', 'Exemplo', 'Citação', 'Causa'], values: [8, 15, 6, 10] },
        questions: [
          'O que é a tese de um texto argumentativo?',
          'Dê um exemplo de argumento baseado em dados.',
          'Por que é útil considerar a opinião contrária?',
          'Escreva uma tese sobre o uso de celulares na escola.',
        ],
        note: 'A redação do exame nacional pede uma proposta de intervenção que respeite os direitos humanos.',
      },
    ],
  },
  {
    match: /história|filosofia|sociologia|humanas|projeto de vida|cidadania/i,
    units: [
      {
        title: 'Fontes e tempo histórico',
        paragraphs: [
          'O historiador trabalha com fontes: documentos escritos, objetos, imagens, depoimentos. Cada fonte foi produzida por alguém, em um tempo, com uma intenção.',
          'O tempo histórico não é só o do calendário. Há mudanças rápidas, como uma revolução, e permanências longas, como costumes que atravessam séculos.',
          'Perguntar quem produziu a fonte, quando e para quê é o primeiro passo para interpretá-la.',
        ],
        chart: { caption: 'Fontes consultadas no trabalho da turma', labels: ['Cartas', 'Fotos', 'Jornais', 'Entrevistas'], values: [6, 14, 9, 4] },
        questions: [
          'Cite três tipos de fonte histórica.',
          'Qual a diferença entre uma mudança e uma permanência histórica?',
          'Que perguntas você faria a uma fotografia antiga da sua cidade?',
          'Por que duas fontes podem contar o mesmo fato de modos diferentes?',
        ],
        note: 'Depoimentos gravados são chamados de fontes orais e ganharam espaço na pesquisa a partir do século XX.',
      },
      {
        title: 'Sociedade e trabalho',
        paragraphs: [
          'Em cada época, as sociedades organizaram o trabalho de maneiras diferentes: pela servidão, pela escravidão, pelo trabalho assalariado.',
          'No Brasil colonial, a produção de açúcar dependia do trabalho forçado de africanos escravizados, trazidos pelo tráfico atlântico.',
          'Compreender essas formas de trabalho ajuda a entender desigualdades que permanecem até hoje.',
        ],
        chart: { caption: 'Engenhos registrados em uma capitania (ilustrativo)', labels: ['1570', '1585', '1600', '1630'], values: [23, 66, 120, 150] },
        questions: [
          'Que forma de trabalho sustentava a produção de açúcar no Brasil colonial?',
          'Cite uma desigualdade atual ligada à história do trabalho no Brasil.',
          'O que diferencia o trabalho assalariado da servidão?',
          'Explique o que foi o tráfico atlântico.',
        ],
        note: 'Os números do gráfico são ilustrativos e servem para ler a tendência de crescimento.',
      },
      {
        title: 'Cidadania e direitos',
        paragraphs: [
          'Cidadania é a condição de quem tem direitos e deveres em uma comunidade política. No Brasil, a Constituição de 1988 ampliou os direitos sociais.',
          'Direitos não surgem prontos: foram conquistados por movimentos sociais ao longo da história.',
          'Participar da vida da escola e do bairro é uma forma cotidiana de exercer a cidadania.',
        ],
        chart: { caption: 'Participação em assembleias do grêmio por mês', labels: ['Mar', 'Abr', 'Mai', 'Jun'], values: [40, 55, 48, 70] },
        questions: [
          'Em que ano foi promulgada a Constituição brasileira em vigor?',
          'Cite um direito social garantido pela Constituição.',
          'Dê um exemplo de movimento social que ampliou direitos.',
          'Como você pode exercer a cidadania na sua escola?',
        ],
        note: 'A Constituição de 1988 ficou conhecida como Constituição Cidadã.',
      },
    ],
  },
  {
    match: /biologia|ciências|ecologia|química|física|saúde/i,
    units: [
      {
        title: 'Observar e medir',
        paragraphs: [
          'A ciência começa pela observação cuidadosa. Medir permite comparar: a temperatura da água, a altura de uma planta, o tempo de uma reação.',
          'Toda medida tem uma unidade e uma incerteza. Dizer que uma planta cresceu 3 cm em uma semana é mais útil do que dizer que ela cresceu um pouco.',
          'Registrar os dados em tabelas e gráficos ajuda a perceber padrões.',
        ],
        chart: { caption: 'Altura de um feijoeiro (cm) ao longo de quatro semanas', labels: ['1ª', '2ª', '3ª', '4ª'], values: [2, 6, 11, 15] },
        questions: [
          'Por que toda medida precisa de uma unidade?',
          'Quantos centímetros o feijoeiro cresceu entre a 2ª e a 4ª semana?',
          'Proponha um experimento simples para medir a evaporação da água.',
          'Que instrumento você usaria para medir a temperatura de um líquido?',
        ],
        note: 'O Sistema Internacional de Unidades foi adotado em 1960 e é usado em quase todos os países.',
      },
      {
        title: 'Matéria e energia',
        paragraphs: [
          'Tudo o que tem massa e ocupa lugar no espaço é matéria. A energia é a capacidade de produzir transformações: aquecer, mover, iluminar.',
          'Nos seres vivos, a energia dos alimentos é liberada na respiração celular. Nas plantas, a fotossíntese transforma a energia da luz em energia química.',
          'A energia não se cria nem se perde: ela se transforma de uma forma em outra.',
        ],
        chart: { caption: 'Energia em 100 g de alimentos (kcal)', labels: ['Arroz', 'Feijão', 'Banana', 'Pão'], values: [130, 76, 89, 265] },
        questions: [
          'Qual é a diferença entre matéria e energia?',
          'Que transformação de energia ocorre na fotossíntese?',
          'Qual alimento do gráfico tem mais energia em 100 g?',
          'Dê um exemplo de transformação de energia na sua casa.',
        ],
        note: 'A quilocaloria (kcal) ainda é muito usada nos rótulos, embora a unidade oficial de energia seja o joule.',
      },
      {
        title: 'Ecossistemas',
        paragraphs: [
          'Um ecossistema reúne os seres vivos de um lugar e o ambiente em que vivem: água, solo, luz, temperatura.',
          'Nas cadeias alimentares, a energia passa dos produtores aos consumidores, e os decompositores devolvem nutrientes ao solo.',
          'A perda de uma espécie pode afetar todas as outras que dependem dela.',
        ],
        chart: { caption: 'Espécies de aves observadas por ambiente', labels: ['Mata', 'Campo', 'Rio', 'Cidade'], values: [42, 25, 31, 12] },
        questions: [
          'O que compõe um ecossistema?',
          'Qual é o papel dos decompositores?',
          'Monte uma cadeia alimentar com três seres vivos.',
          'Por que a mata tem mais espécies de aves do que a cidade, segundo o gráfico?',
        ],
        note: 'Os dados de observação de aves do gráfico foram coletados em uma saída de campo da escola.',
      },
    ],
  },
];
