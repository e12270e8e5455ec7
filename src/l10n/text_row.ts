/** One fixed text of `S`: its English and Chinese pair, and whether the localisation tables hold it too. */
export interface TextRow {
  readonly en: string;
  readonly zh: string;
  /** The tables hold this text as well; once handed over, `S` reads it from them. */
  readonly tables?: true;
  /** The tables' wording where it differs from the pair. */
  readonly tableEn?: string;
  readonly tableZh?: string;
}
