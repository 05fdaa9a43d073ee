/** One measured figure of a benchmark. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export interface BenchContext {
  /** The repository root. */
  root: string;
  /** Builds the production app (with its manifest) once per harness run and returns the dist folder. */
  ensureBuild(): Promise<string>;
  log(line: string): void;
}

export interface Benchmark {
  name: string;
  description: string;
  run(context: BenchContext): Promise<Figure[]>;
}
