/*
 * Reads page, size and sort from a query and wraps a page of items in the envelope that goes with
 * them. Values that cannot page anything throw on construction, so the offset and page count can
 * rely on a positive size and a page of at least 0. The envelope serves both a page held in memory
 * and one written as a stream.
 */
import { BadRequestException } from '../exceptions/BadRequestException.ts';
import type { JsonFrame } from '../util/json.ts';

/** A "page" or "size" that pages nothing: the request's fault. */
export class InvalidPageableException extends BadRequestException {
  constructor(message: string) {
    super(message, 'INVALID_PAGING');
  }
}

/**
 * Takes an optional sign and digits only. In a query string a bare "+" decodes to a space, so
 * "page=+1" is refused.
 */
const DECIMAL = /^[+-]?\d+$/;

function integer(params: URLSearchParams, name: string, fallback: number): number {
  const text = params.get(name);
  // Only an absent parameter gets the fallback; one present but empty goes on to the pattern and
  // fails.
  if (text === null) return fallback;
  if (!DECIMAL.test(text)) throw new InvalidPageableException(`"${name}" is not a decimal integer: ${text}`);
  const value = Number.parseInt(text, 10);
  // Beyond the safe range parseInt would round, and the page served would not be the one asked
  // for.
  if (!Number.isSafeInteger(value)) throw new InvalidPageableException(`"${name}" is out of range: ${text}`);
  return value;
}

export class PageableRequest {
  constructor(readonly size = 100, readonly page = 0, readonly sort = '') {
    // A zero or negative size has no pages, and a negative page no offset.
    if (size <= 0) throw new InvalidPageableException(`"size" must be positive: ${size}`);
    if (page < 0) throw new InvalidPageableException(`"page" must not be negative: ${page}`);
  }

  static fromRequest(request: { query: URLSearchParams }): PageableRequest {
    return new PageableRequest(integer(request.query, 'size', 100), integer(request.query, 'page', 0), request.query.get('sort') ?? '');
  }

  get offset(): number {
    return this.page * this.size;
  }

  get sortColumn(): string {
    const comma = this.sort.indexOf(',');
    // Without a comma the whole text is the column.
    return comma < 0 ? this.sort : this.sort.slice(0, comma);
  }

  get sortAscending(): boolean {
    // With no comma lastIndexOf gives -1, so the slice starts at 0 and tests the whole text.
    // Anything but "desc", in either case, ascends.
    return this.sort.slice(this.sort.lastIndexOf(',') + 1).toLowerCase() !== 'desc';
  }

  toJson(): Record<string, unknown> {
    return {
      offset: this.offset,
      pageNumber: this.page,
      pageSize: this.size,
      paged: true,
      unpaged: false,
      sort: { empty: false, sorted: false, unsorted: true },
    };
  }
}

export interface JsonItem {
  toJson(): unknown;
}

export class PageablePage<T> {
  constructor(readonly pageable: PageableRequest, readonly items: readonly T[], readonly total: number) {}

  toJson(): Record<string, unknown> {
    // An item with a toJson method is written through it; others, null included, go in as they
    // are.
    return {
      content: this.items.map((item) => (item && typeof (item as unknown as JsonItem).toJson === 'function' ? (item as unknown as JsonItem).toJson() : item)),
      ...PageablePage.envelope(this.pageable, this.items.length, this.total),
    };
  }

  /** Every key after "content", for a page of `n` items out of `total`. */
  static envelope(pageable: PageableRequest, n: number, total: number): Record<string, unknown> {
    const { page, size } = pageable;
    // With size 10 and 25 items in total, page 2 holds 5: 2 * 10 + 5 reaches 25, so it is the last
    // of 3. A total of 0 gives 0 pages, and page 0 is then both first and last.
    return {
      empty: n === 0,
      first: page === 0,
      last: page * size + n >= total,
      number: page,
      numberOfElements: n,
      size,
      totalElements: total,
      totalPages: Math.ceil(total / size),
      pageable: pageable.toJson(),
    };
  }

  /** The page written as its items stream: "content" first, the rest once their number is known. */
  static frame(pageable: PageableRequest, total: (n: number) => number): JsonFrame {
    return {
      open: '{"content":[',
      // Runs after the items, when their number is known, and passes it to the callback that works
      // out the total. Cutting the envelope's opening brace lets its keys continue the object
      // begun in "open": `{"empty":false,` becomes `"empty":false,` after the list's end.
      close: (n) => `],${JSON.stringify(PageablePage.envelope(pageable, n, total(n))).slice(1)}`,
    };
  }
}
