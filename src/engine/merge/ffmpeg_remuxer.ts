// The hook for turning a transport-stream output into MP4 with an external converter. Velquin
// runs no external program, so the converter is reported unavailable and nothing is converted:
// the engine then keeps the transport-stream file.

/** Whether an external converter can be used. */
export class FfmpegProbeResult {
  constructor(readonly available: boolean) {
    Object.freeze(this);
  }
}

export class FfmpegRemuxer {
  /** Completes at once: there is no converter. */
  async probe(): Promise<FfmpegProbeResult> {
    return new FfmpegProbeResult(false);
  }

  /** A converted MP4 file for the transport-stream file `_input`, or undefined to keep `input`. */
  async remuxToMp4(_input: string): Promise<string | undefined> {
    await this.probe();
    return undefined;
  }
}
