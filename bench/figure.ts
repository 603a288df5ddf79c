/** One printed figure of a benchmark. */
export interface Figure { name: string; value: number; unit: string }

/** What every benchmark file exports: `export const bench: Bench`. */
export interface Bench {
  /** Shown in the list and matched by `npm run bench -- <word>`. */
  title: string;
  run(): Promise<Figure[]>;
}
