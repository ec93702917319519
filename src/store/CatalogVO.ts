import type { QuestionVO } from "../core/QuestionVO";
import { isRecord } from "../core/unknown-values";

/** A lookup table the server supplies for choice questions; row 0 of `data` is never a choice. */
export interface CatalogVO {
  __type__: typeof CATALOG_TYPE;
  name: string;
  /** Column names by column index from 0. */
  columnNames: string[];
  /** Rows of cells by column index; row 0 is the header, the entries are rows 1 onward. */
  data: unknown[][];
  /** Whatever else the server sent stays as it came. */
  [key: string]: unknown;
}

/** One level of a cascading single choice: the rows whose cell in `column` equals `value`. */
export interface CatalogFilter {
  /** A column index, or its decimal text ("2" selects the same column as 2). */
  column: number | string;
  value: unknown;
}

/** One option of a multiple choice fed by a catalog. */
export interface CatalogOption {
  /** The filter cells, each followed by ", ", then the display cell. */
  name: string;
  value: unknown;
}

const CATALOG_TYPE = "Catalog";

export const CatalogVO = {
  TYPE: CATALOG_TYPE,
  /** The temporary catalog a query question fills at run time; never downloaded. */
  QUERY_CATALOG: "Query question",
} as const;

/** A question's catalog reference. */
export interface CatRef {
  __type__?: string;
  /** The catalog's name; for a query-fed question the query marker, then its query catalog's key. */
  catalog?: string | null;
  /** The display column. */
  name?: string | null;
  /** The value column. */
  value?: string | null;
  /** The first and second filter columns. */
  filter?: Array<string | null | undefined> | null;
  /** Fed by a query question of the fill. */
  temporal?: boolean | null;
}

const CATALOG_REF = "CatRef";

export function catRefOf(question: QuestionVO | null | undefined): CatRef | null {
  const ref = question?.catRef;
  return isRecord(ref) && ref.__type__ === CATALOG_REF ? (ref as CatRef) : null;
}
