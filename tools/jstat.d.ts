// The functions of jStat that the tools use; the package ships no types.
declare module 'jstat' {
  const jStat: {
    mean(values: readonly number[]): number;
    /** The variance: of a sample (n − 1) when `sample` is true. */
    variance(values: readonly number[], sample: boolean): number;
    /** The `k`-th quantile (0–1), linear between the nearest ranks. */
    percentile(values: readonly number[], k: number): number;
    studentt: {
      /** The p-th quantile of Student's t-distribution with `freedom` degrees of freedom. */
      inv(p: number, freedom: number): number;
    };
  };
  export default jStat;
}
