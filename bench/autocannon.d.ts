// The parts of autocannon's API the benchmark uses; the package ships no types.
declare module "autocannon" {
  interface Histogram {
    readonly total: number;
    readonly p50: number;
    readonly p99: number;
  }
  interface Result {
    readonly requests: Histogram;
    /**
     * Counted in bytes: load.ts divides its total by the seconds and by 1e6 to get MB per second.
     */
    readonly throughput: Histogram;
    readonly latency: Histogram;
    readonly duration: number;
    readonly errors: number;
    readonly timeouts: number;
    readonly non2xx: number;
  }
  interface Options {
    readonly url: string;
    readonly connections: number;
    readonly duration: number;
    /**
     * load.ts passes one entry per request line and leaves headers out when the line has no range.
     */
    readonly requests?: readonly {
      readonly method: string;
      readonly path: string;
      readonly headers?: Readonly<Record<string, string>>;
    }[];
  }
  export default function autocannon(options: Options): Promise<Result>;
}
