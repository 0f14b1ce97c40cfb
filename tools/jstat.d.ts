// The one function of jStat that the tools use; the package ships no types.
declare module 'jstat' {
  const jStat: {
    studentt: {
      /** The p-th quantile of Student's t-distribution with `freedom` degrees of freedom. */
      inv(p: number, freedom: number): number;
    };
  };
  export default jStat;
}
