import { unitText } from './bookText.ts';
import { solidJpeg, solidPng } from './images.ts';

/** The two school cycles of the sample school. */
export const CYCLE_MEDIO = 'CYCLE-2026';
export const CYCLE_FUNDAMENTAL = 'CYCLE-FUND-2026';

export const SAMPLE_CYCLES = [
  { id: CYCLE_MEDIO, name: 'Ensino Médio 2026' },
  { id: CYCLE_FUNDAMENTAL, name: 'Ensino Fundamental II 2026' },
];

const EDITORIALS = [
  { id: 'ED-AURORA', handle: 'editora-aurora', name: 'Editora Aurora' },
  { id: 'ED-HORIZONTE', handle: 'editora-horizonte', name: 'Editora Horizonte' },
  { id: 'ED-IPE', handle: 'editora-ipe', name: 'Editora Ipê' },
];

const TITLES = [
  'Matemática: Álgebra e Funções', 'Língua Portuguesa: Leitura e Produção de Textos', 'História do Brasil Colonial',
  'Geografia: Espaço e Sociedade', 'Biologia Celular', 'Física: Mecânica Clássica', 'Química Orgânica',
  'Filosofia: Introdução ao Pensamento', 'Sociologia e Cidadania', 'Arte e Cultura Brasileira', 'Inglês Instrumental',
  'Espanhol: Primeiros Passos', 'Educação Física e Saúde', 'Redação para o ENEM', 'Literatura Brasileira: Modernismo',
  'Gramática Essencial (2ª edição)', 'Programação em C++', 'Matemática Financeira', 'Ciências da Natureza',
  'História Geral: Antiguidade', 'Geometria Plana e Espacial', 'Física: Eletricidade e Magnetismo', 'Química Geral',
  'Ecologia e Meio Ambiente', 'Estatística e Probabilidade', 'Atlas Geográfico Escolar', 'Língua Portuguesa: Ortografia',
  'Projeto de Vida', 'Cultura Digital', 'Ciências Humanas: Território e Poder',
];

export interface SampleSection extends Record<string, unknown> {
  sectionId: string;
  contentId: string;
  label: string;
  title: string;
  position: number;
  pagesCount: number;
  publishedVersionId: string;
  publishedPublicationFormat: 'INTERACTIVE' | 'PDF' | 'PDF_INTERACTIVE';
  sourceSectionId?: string;
}

export interface SampleContent extends Record<string, unknown> {
  contentId: string;
  title: string;
  permaLink: string;
  editorial: { id: string; handle: string; name: string };
  cyclesIds: string[];
  cover: string;
  coverHash?: string;
  custom: boolean;
  originalPagination?: boolean;
}

export interface SamplePage extends Record<string, unknown> {
  id: string;
  sectionId: string;
  label: string;
  position: number;
}

export interface SampleCatalog {
  contents: SampleContent[];
  sections: Map<string, SampleSection>;
  /** Cover bytes and type by content id. */
  covers: Map<string, { type: string; bytes: Buffer }>;
  /** Replaces the shelf's answer body when set (a shelf whose "content" is not a list, say). */
  shelfOverride: unknown;
  sectionsOf(contentId: string): SampleSection[];
  pagesOf(contentId: string): SamplePage[];
  /** Publishes a new version of a section, as the editorial does when it corrects a book. */
  bumpSection(sectionId: string): string;
}

const slug = (title: string) =>
  title.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** Which cycles book i belongs to: some to one, some to both, some to none. */
function cyclesOf(i: number): string[] {
  switch (i % 4) {
    case 0: return [CYCLE_MEDIO];
    case 1: return [CYCLE_FUNDAMENTAL];
    case 2: return [CYCLE_MEDIO, CYCLE_FUNDAMENTAL];
    default: return [];
  }
}

/**
 * A school's shelf: 30 books over two cycles, each with three sections (every fifth book's second
 * section a PDF), PNG and JPEG covers, and two teachers' collections made of other books' sections.
 */
export function sampleCatalog(): SampleCatalog {
  const contents: SampleContent[] = [];
  const sections = new Map<string, SampleSection>();
  const covers = new Map<string, { type: string; bytes: Buffer }>();

  TITLES.forEach((title, i) => {
    const contentId = `BOOK-${String(i + 1).padStart(3, '0')}`;
    const png = i % 2 === 0;
    contents.push({
      contentId, title, permaLink: slug(title), editorial: EDITORIALS[i % EDITORIALS.length]!, cyclesIds: cyclesOf(i),
      cover: `covers/${contentId}.${png ? 'png' : 'jpg'}`,
      // Some platforms send the hash, some leave it to the app.
      ...(i % 3 === 0 ? { coverHash: `H${contentId}V1` } : {}),
      custom: false, originalPagination: true,
    });
    covers.set(contentId, png ? { type: 'image/png', bytes: solidPng([40 + i * 6, 90, 200 - i * 5]) } : { type: 'image/jpeg', bytes: solidJpeg(60 + i * 5) });
    for (let s = 1; s <= 3; s++) {
      const sectionId = `${contentId}-S${s}`;
      sections.set(sectionId, {
        sectionId, contentId, label: `Unidade ${s}`, title: unitText(title, s).title, position: s,
        pagesCount: 2 + ((i + s) % 3), publishedVersionId: `${sectionId}-V1`,
        publishedPublicationFormat: s === 2 && i % 5 === 0 ? 'PDF' : s === 2 && i === 2 ? 'PDF_INTERACTIVE' : 'INTERACTIVE',
        // A book's own section is its own source: answers and notes are kept under that id.
        sourceSectionId: sectionId,
      });
    }
  });

  // A collection may relabel what it takes: its second unit is the fifth one of the teacher's course.
  const collections: Array<[string, string, boolean, string[], Array<string | undefined>]> = [
    ['COLL-001', 'Coletânea da Professora Marta', false, ['BOOK-001-S1', 'BOOK-005-S2'], [undefined, 'Unidade 5']],
    ['COLL-002', 'Caderno de Revisão: Ciências', true, ['BOOK-019-S1', 'BOOK-024-S3'], []],
  ];
  for (const [contentId, title, originalPagination, sources, labels] of collections) {
    contents.push({
      contentId, title, permaLink: slug(title), editorial: EDITORIALS[0]!, cyclesIds: [CYCLE_MEDIO],
      cover: `covers/${contentId}.png`, custom: true, originalPagination,
    });
    covers.set(contentId, { type: 'image/png', bytes: solidPng([250, 200, 40]) });
    sources.forEach((sourceId, n) => {
      const source = sections.get(sourceId)!;
      const sectionId = `${contentId}-S${n + 1}`;
      sections.set(sectionId, {
        ...source, sectionId, contentId, position: n + 1, sourceSectionId: sourceId, publishedVersionId: `${sectionId}-V1`,
        label: labels[n] ?? source.label,
      });
    });
  }

  const catalog: SampleCatalog = {
    contents, sections, covers, shelfOverride: undefined,
    sectionsOf: (contentId) => [...sections.values()].filter((s) => s.contentId === contentId).sort((a, b) => a.position - b.position),
    pagesOf: (contentId) =>
      catalog.sectionsOf(contentId).flatMap((section) =>
        Array.from({ length: section.pagesCount }, (_, p) => ({
          id: `${section.sectionId}-P${p + 1}`, sectionId: section.sectionId, position: p + 1,
          // A section taken from another book keeps that book's page labels.
          label: section.sourceSectionId !== section.sectionId ? `${section.position * 10 + p + 1}` : String(p + 1),
        }))),
    bumpSection(sectionId) {
      const section = sections.get(sectionId);
      if (!section) throw new Error(`no sample section ${sectionId}`);
      const version = Number(/-V(\d+)$/.exec(section.publishedVersionId)?.[1] ?? 1) + 1;
      section.publishedVersionId = `${sectionId}-V${version}`;
      return section.publishedVersionId;
    },
  };
  return catalog;
}

export const SAMPLE_YEARS = [
  { id: 'YEAR-EF', name: 'Ensino Fundamental II', children: ['6º ano', '7º ano', '8º ano', '9º ano'].map((name, i) => ({ id: `YEAR-EF-${i + 6}`, name, children: [] })) },
  { id: 'YEAR-EM', name: 'Ensino Médio', children: ['1ª série', '2ª série', '3ª série'].map((name, i) => ({ id: `YEAR-EM-${i + 1}`, name, children: [] })) },
];

export const SAMPLE_CATEGORIZATIONS = [
  { id: 'CAT-DISCIPLINA', name: 'Disciplina', values: ['Matemática', 'Língua Portuguesa', 'Ciências', 'História', 'Geografia'] },
  { id: 'CAT-TIPO', name: 'Tipo de material', values: ['Livro do estudante', 'Caderno de atividades', 'Coletânea'] },
];

export const SAMPLE_TRUST_RELATIONSHIPS = [
  { repositoryId: 'REPO-AURORA', themeField: 'Matemática', trusted: ['REPO-HORIZONTE'] },
  { repositoryId: 'REPO-HORIZONTE', themeField: 'Ciências da Natureza', trusted: ['REPO-AURORA', 'REPO-IPE'] },
];

export const SAMPLE_REPOSITORY_CYCLES = [
  { repositoryId: 'REPO-AURORA', cycles: SAMPLE_CYCLES },
  { repositoryId: 'REPO-HORIZONTE', cycles: [SAMPLE_CYCLES[0]] },
];
